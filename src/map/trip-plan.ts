import type { ActionRequest } from '../../protocol/protocol';
import { find } from '../core/dom';
import type { Destination, Profile } from '../server/profile';
import { serverFeatures } from '../server/server-features';
import { DestinationRow } from './destination-row';
import { type AskEstimate, type EstimateInputs, FareEstimate } from './fare-estimate';
import type { Map as MapComponent } from './map';
import './trip-plan.css';

// What the estimate needs of the account model: the server client, the account, and its end.
export type PlanProfile = Pick<Profile, 'api' | 'userId' | 'on'>;

// What the plan uses of the map screen: its area, its map, its mode, its account model and its visits.
export interface PlannedScreen {
  element: HTMLElement;
  mapObject: MapComponent;
  mode: string;
  profile: Partial<PlanProfile>;
  on(event: 'open', listener: () => void): unknown;
}

// The estimate's request goes unseen: no loading indicator, no retry question and no error dialog;
// without a reply the buttons simply stay as they are. A request left from the start goes so.
const UNSEEN = new AbortController();
UNSEEN.abort();

// The trip planned on the map screen before ordering, loaded once the screen is first shown: where the
// rider is going, and the estimate on the tariff buttons for the pick-up and that destination.
export class TripPlan {
  private readonly row: DestinationRow;
  private readonly estimate: FareEstimate | undefined;
  private readonly street: HTMLInputElement;
  private readonly house: HTMLInputElement;
  private readonly orderBlock: HTMLElement;
  // Whether the footer offers the way back to an order under way instead of the tariffs.
  private ordering: boolean;
  private mode: string;

  constructor(private readonly view: PlannedScreen) {
    const { element, mapObject, profile } = view;
    this.street = find(element, '[name="address"]');
    this.house = find(element, '[name="house"]');
    this.orderBlock = find(element, '.map-order-block');
    this.ordering = this.orderBlock.hidden;
    this.mode = view.mode;
    this.row = new DestinationRow(element, mapObject);
    const { api, on } = profile;
    if (api && on) {
      const ask: AskEstimate = (question, answer) => {
        const id = profile.userId;
        api.request(
          {
            action: 'estimate',
            id: typeof id === 'string' || typeof id === 'number' ? id : null,
            ...question,
          } satisfies ActionRequest,
          (reply) => answer(reply),
          true,
          { quiet: { signal: UNSEEN.signal, failed: () => answer() } },
        );
      };
      this.estimate = new FareEstimate({ element, ask, features: serverFeatures(profile as PlanProfile) });
    }
    // Whatever moves the pick-up or the destination: typing, a choice, a tap, a found address.
    const update = () => this.update();
    const fields = find(element, '.map-fields');
    fields.addEventListener('input', update);
    fields.addEventListener('focusout', update);
    mapObject.on('setAddress', update);
    mapObject.on('changed', update);
    this.row.on('changed', update);
    // Each visit asks anew: the minutes to the pick-up change by themselves.
    view.on('open', () => this.refresh());
    // The account given up: no destination, no estimate for the next one.
    profile.on?.('exit', () => this.reset());
    // The footer tells the screen's mode (the favorites' buttons) and an order under way (the way back
    // to it instead of the tariffs).
    new MutationObserver(() => this.footerChanged()).observe(element, {
      subtree: true,
      attributeFilter: ['hidden'],
    });
    this.refresh();
  }

  // Where the rider is going, as the order carries it.
  destination(): Destination {
    return this.row.fields();
  }

  // Asks anew for the inputs as they are.
  private refresh(): void {
    this.row.show(this.view.mode === 'order');
    this.update(true);
  }

  // While an order is under way the buttons are not shown and nothing is asked; once it is over the
  // destination it went to is gone, and the buttons are asked about again. The destination's row is
  // offered only while the screen orders.
  private footerChanged(): void {
    const ordering = this.orderBlock.hidden;
    const ended = this.ordering && !ordering;
    const mode = this.view.mode;
    if (ordering === this.ordering && mode === this.mode) return;
    this.ordering = ordering;
    this.mode = mode;
    if (ended) this.row.clear();
    this.refresh();
  }

  private reset(): void {
    this.ordering = false;
    this.row.clear();
    this.estimate?.forget();
  }

  private update(again = false): void {
    this.estimate?.update(this.inputs(), again);
  }

  // The inputs of an estimate, or none while the tariff buttons are not offered or no pick-up is given.
  private inputs(): EstimateInputs | undefined {
    const address = this.street.value.trim();
    if (address === '' || this.ordering || this.view.mode !== 'order') return undefined;
    const house = this.house.value.trim();
    const { to_address, to_house } = this.row.fields();
    return {
      address,
      ...(house !== '' ? { house } : {}),
      ...(to_address !== undefined ? { to_address } : {}),
      ...(to_house !== undefined ? { to_house } : {}),
    };
  }
}
