import { Component } from '../core/component';
import { find } from '../core/dom';
import type { LatLon } from '../platform/map-service';
import { platform } from '../platform/platform';
import type { Destination } from '../server/profile';
import type { Map as MapComponent } from './map';

export type DestinationRowEvents = {
  // The destination's street, house or point changed (typed, chosen, tapped, found or cleared).
  changed: [];
};

const SEARCHING = 'поиск...';
const NOT_FOUND = 'Адрес не найден';
// Degrees sent to six places: a tenth of a metre.
const PLACES = 1e6;

// Where the rider is going, under the pick-up's fields: a street field with the pick-up's suggestions
// and a house field, or a tap on the map while one of them has the focus, shown by a marker of its
// own; a button clears it. The map's pick marker and its fields stay as they are.
export class DestinationRow extends Component<DestinationRowEvents> {
  private readonly row: HTMLElement;
  private readonly street: HTMLInputElement;
  private readonly house: HTMLInputElement;
  private readonly clearButton: HTMLButtonElement;
  // The point picked on the map, or found for the typed address; none while neither is known.
  private point: LatLon | undefined;
  // Set as a press on the map begins while one of the row's fields has the focus, which that press
  // then takes away.
  private armed = false;
  // Counts lookups and clears: only the newest lookup's answer is applied.
  private lookups = 0;

  constructor(
    element: HTMLElement,
    private readonly map: MapComponent,
  ) {
    super();
    const row = find(element, '.map-to');
    this.row = row;
    this.street = find(row, '[name="to_address"]');
    this.house = find(row, '[name="to_house"]');
    this.clearButton = find(row, '.map-to-clear');

    const doc = element.ownerDocument;
    find(element, '.map-area').addEventListener(
      'pointerdown',
      () => {
        this.armed = doc.activeElement === this.street || doc.activeElement === this.house;
      },
      true,
    );
    map.takeTap = (point) => {
      if (!this.armed) return false;
      this.armed = false;
      this.pick(point);
      return true;
    };

    // Typing makes a point found before meaningless; the address is looked up once the field is left.
    for (const field of [this.street, this.house]) {
      field.addEventListener('input', () => this.edited());
      field.addEventListener('change', () => this.locate());
    }
    platform().autocomplete.attach({
      input: this.street,
      minLength: 2,
      source: (text, answer) => map.autocomplete(text, answer),
      onChoose: (entry) => {
        this.street.value = entry;
        this.street.blur();
        this.locate();
      },
    });
    this.clearButton.addEventListener('click', () => this.clear());
  }

  // The destination as an order carries it: only the members given, none at all without one.
  fields(): Destination {
    const street = this.street.value.trim();
    const house = this.house.value.trim();
    const point = this.point;
    return {
      ...(street !== '' ? { to_address: street } : {}),
      ...(street !== '' && house !== '' ? { to_house: house } : {}),
      ...(point ? { to_lat: degrees(point[0]), to_lon: degrees(point[1]) } : {}),
    };
  }

  // The row is offered while the screen orders (not while it picks a favorite); what it holds stays.
  show(shown: boolean): void {
    this.row.hidden = !shown;
  }

  // Empty fields, no point and no marker; a late lookup changes nothing.
  clear(): void {
    this.lookups++;
    this.armed = false;
    this.street.value = '';
    this.house.value = '';
    this.forgetPoint();
    this.changed();
  }

  private edited(): void {
    this.lookups++;
    this.forgetPoint();
    this.changed();
  }

  private forgetPoint(): void {
    this.point = undefined;
    this.map.map?.showDestination(undefined, '');
  }

  private changed(): void {
    this.clearButton.hidden = this.street.value === '' && this.house.value === '' && !this.point;
    this.emit('changed');
  }

  // A tap: the marker goes there at once, and the address found there fills the fields.
  private pick(point: LatLon): void {
    const { map, service } = this.map;
    const lookup = ++this.lookups;
    this.point = point;
    map?.showDestination(point, SEARCHING);
    this.changed();
    service?.reverseGeocode(
      point,
      (result) => {
        if (lookup !== this.lookups) return;
        const found = result.objects[0];
        if (!found) {
          map?.showDestination(point, NOT_FOUND);
          return;
        }
        const [street = '', house = ''] = found.name.split(',');
        this.street.value = street.trim();
        this.house.value = house.trim();
        map?.showDestination(point, found.name);
        this.changed();
      },
      () => {
        if (lookup === this.lookups) map?.showDestination(point, NOT_FOUND);
      },
    );
  }

  // A typed (or chosen) address: its point, when the map service finds it, gets the marker.
  private locate(): void {
    const { map, service } = this.map;
    const street = this.street.value.trim();
    if (street === '' || this.point) return;
    const house = this.house.value.trim();
    const lookup = ++this.lookups;
    service?.geocode(
      `${street}, ${house}`,
      { results: 1 },
      (result) => {
        const found = result.objects[0];
        if (lookup !== this.lookups || !found) return;
        this.point = found.point;
        map?.showDestination(found.point, house === '' ? street : `${street}, ${house}`);
        this.changed();
      },
      () => {},
    );
  }
}

function degrees(value: number): number {
  return Math.round(value * PLACES) / PLACES;
}
