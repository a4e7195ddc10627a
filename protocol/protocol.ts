// The wire protocol between the app and the order server: every name that both sides must spell alike.
// Types only, so that importing it costs the app nothing at run time.

// A value the server gave (an account id, a session, an order id) sent back as it came; the form
// encoding writes it as its text, and none as an empty text.
export type Echoed = string | number | boolean | null | undefined;

// The tariff codes: 50 is economy ("ЭКОНОМ"), 80 comfort ("КОМФОРТ"), sent as "vip" = "true".
export type TariffCode = 50 | 80;

export type VipFlag = 'true' | 'false';

// The statuses of an order on its road, in order; a dispatcher may set any other text, which is not final.
export type OrderStatus = 'waiting' | 'assigned' | 'car_at_place' | 'client_inside' | 'finished' | 'aborted';

export type FinalStatus = Extract<OrderStatus, 'finished' | 'aborted'>;

// The refusals that the screens show under a form field.
export type ShownErrorKey =
  | 'wrong-registered'
  | 'wrong-code'
  | 'wrong-number'
  | 'wrong-password'
  | 'empty-password'
  | 'wrong-format'
  | 'empty-field';

// The server's other refusals.
export type ServerErrorKey =
  | 'unknown-action'
  | 'wrong-request'
  | 'unknown-account'
  | 'not-activated'
  | 'wrong-session'
  | 'unknown-order'
  | 'order-finished'
  | 'too-many-attempts'
  | 'wrong-date'
  // An account's open orders or orders within the hour are at their limit.
  | 'too-many-orders'
  | 'too-many-favorites'
  // A password shorter than the server takes.
  | 'short-password'
  // A password that guessers try first, or the account's own phone number; the message says which.
  | 'weak-password'
  // "edit" does not move an account to another phone number.
  | 'phone-change'
  // "deleteAccount" while one of the account's orders is still on the road; the message says what to do.
  | 'order-under-way';

export type ErrorKey = ShownErrorKey | ServerErrorKey;

// Nested request records are type aliases, not interfaces, so that they fit a form record's index.
export type AddressFields = {
  address: string;
  house?: string;
  // The server's spelling of "entrance".
  enterance?: string;
};

export type RegisterFields = {
  phone: string;
  email?: string;
  name?: string;
  password: string;
};

// The old password as "password", the new one as "password2".
export type EditFields = {
  phone: string;
  email?: string;
  name?: string;
  password?: string;
  password2?: string;
};

// The request fields of each action besides "action", in the order they are sent. A field marked
// optional may be left out: the server reads it as an empty text (phone and name of an order as the
// account's own).
export interface Requests {
  remind: { phone: string };
  authorize: { login: string; password: string };
  register: { data: RegisterFields };
  activate: { id: Echoed; code: string };
  edit: { id: Echoed; data: EditFields };
  get: { id: Echoed };
  getFavorites: { id: Echoed };
  addFavorite: { id: Echoed; data: AddressFields };
  delFavorite: { id: Echoed; addrid: Echoed };
  getLast: { id: Echoed };
  removeLastAddr: { id: Echoed };
  getPricing: Record<never, never>;
  getSession: Record<never, never>;
  order: {
    id: Echoed;
    SESSION_NAME: Echoed;
    SID: Echoed;
    date?: string;
    phone?: Echoed;
    address: string;
    house?: string;
    podyezd?: string;
    name?: Echoed;
    opts?: string;
    vip: VipFlag;
    comment?: string;
    // Where the rider is going, when given: the street and house as typed or picked, and the point in
    // degrees, both or none. A server that does not know them places the order as before.
    to_address?: string;
    to_house?: string;
    to_lat?: Echoed;
    to_lon?: Echoed;
  };
  order_status: { order_id: Echoed };
  order_cancel: { order_id: Echoed };
  // Optional: a server that does not know it answers "unknown-action". The current password, as a
  // login takes it.
  deleteAccount: { id: Echoed; password: string };
  // The optional actions below may be unknown to a server ("unknown-action"): the app then goes without
  // what needs them.
  // The price a trip from the pick-up (to the destination, when given) would cost in the tariff, and
  // the minutes until a car could be there.
  estimate: {
    id: Echoed;
    address: string;
    house?: string;
    to_address?: string;
    to_house?: string;
    vip: VipFlag;
  };
  // The account's ended orders, newest first, a page at a time; the cursor is the last reply's "next".
  history: { id: Echoed; cursor?: string };
  // The rider's rating of an ended order, 1 to 5 stars with an optional comment; once per order.
  rate: { id: Echoed; order_id: Echoed; stars: number; comment?: string };
}

export type Action = keyof Requests;

// A request record as sent: "action" first, then that action's fields.
export type ActionRequest = { [A in Action]: { action: A } & Requests[A] }[Action];

// The fields of a request as the server reads them: every value a text.
export type Received<T> = {
  [K in keyof T]: T[K] extends Echoed ? (T[K] extends VipFlag ? T[K] : string) : Received<T[K]>;
};

// The account record; the app keeps it whole.
export interface ProfileReply {
  id: string;
  active: boolean;
  phone: string;
  email: string;
  name: string;
}

export interface AddressRecord {
  address: string;
  house: string;
  enterance: string;
}

export interface FavoriteRecord extends AddressRecord {
  id: string;
}

export interface OkReply {
  result: 'ok';
}

// The server's "comfort" is the economy tariff and its "vip" the comfort tariff.
export interface Prices {
  comfort: string;
  vip: string;
}

export interface OrderStatusReply {
  // One of `OrderStatus`, or a text a dispatcher set.
  status: string;
  data: { car: string; addr: string; tariff: string; timeleft: number } & LiveMembers;
}

// Optional members of a status reply's record that follow the car and the trip; a server that sends
// none of them gets the screens it always had. Numbers (numeric texts are read too).
export interface LiveMembers {
  // The car's position in degrees, both or none.
  car_lat?: number;
  car_lon?: number;
  // Seconds until the car is at the pick-up point, as the server sees it when it answers.
  wait_seconds?: number;
  // With "finished": the trip's price in roubles, its length in kilometres and its time in minutes.
  fare?: number;
  trip_km?: number;
  trip_minutes?: number;
  // From "assigned" on: who drives and which car, and the number that reaches the driver (texts).
  driver_name?: string;
  car_plate?: string;
  driver_phone?: string;
}

// An estimate in roubles (a range when "price_max" is there) and minutes until a car is at the pick-up.
export interface EstimateRecord {
  price: number;
  price_max?: number;
  minutes: number;
}

// One ended order of the account's history. "created" in Unix seconds; the trip's figures as the last
// status reply carried them (absent when unknown, as for a cancelled order).
export interface TripRecord {
  id: string;
  created: number;
  address: string;
  house: string;
  to_address: string;
  to_house: string;
  car: string;
  // "finished" or "aborted".
  status: string;
  fare?: number;
  trip_km?: number;
  trip_minutes?: number;
  tariff: string;
  opts: string;
}

// The successful reply of each action.
export interface Replies {
  remind: OkReply;
  authorize: ProfileReply;
  register: ProfileReply;
  activate: OkReply;
  edit: ProfileReply;
  get: ProfileReply;
  getFavorites: { data: FavoriteRecord[] };
  addFavorite: OkReply & { id: string };
  delFavorite: OkReply;
  getLast: { data: AddressRecord[] };
  removeLastAddr: OkReply;
  getPricing: { city: Prices; country: Prices };
  getSession: { name: string; id: string };
  order: { data: { id: string } };
  order_status: OrderStatusReply;
  order_cancel: OkReply;
  // Also the answer to a repeat for the account it deleted (a request sent again after a lost reply).
  deleteAccount: OkReply;
  estimate: { data: EstimateRecord };
  history: { data: TripRecord[]; next: string | null };
  rate: OkReply;
}

// The protocol's "no": an error key, with a message for the rider where no field shows the key.
export interface RefusalReply {
  error: ErrorKey;
  message?: string;
}

// A fault of the server itself; the app shows its message.
export interface FaultReply {
  error: true;
  message: string;
}

export type Reply<A extends Action> = Replies[A] | RefusalReply | FaultReply;
