// Address text to coordinates, from the stand-in's own outlets and towns, in the form of the
// common open geocoders: a list of { lat, lon } texts, best first.
import { TOWNS } from './fixtures/demo';
import type { OutletData } from './types';

function words(value: string): string[] {
  return value
    .toLowerCase()
    .normalize('NFC')
    .split(/[\s,;]+/)
    .filter((w) => w !== '');
}

export function geocode(outlets: OutletData[], query: string): { lat: string; lon: string; display_name: string }[] {
  const wanted = words(query);
  if (wanted.length === 0) return [];
  const found = outlets.filter((o) => {
    const address = words([o.zip, o.city, o.street, o.number].filter((v) => v !== null).join(' '));
    // an address with a street is an outlet's; the town alone is the town's centre
    const street = o.street === null ? [] : words(o.street);
    return street.length > 0 && street.every((w) => wanted.includes(w)) && wanted.every((w) => address.includes(w));
  });
  if (found.length > 0) {
    return found.map((o) => ({
      lat: String(o.lat),
      lon: String(o.lng),
      display_name: [[o.street, o.number].filter(Boolean).join(' '), [o.zip, o.city].filter(Boolean).join(' ')].filter(Boolean).join(', '),
    }));
  }
  const town = TOWNS.find((t) => wanted.includes(t.zip) || words(t.city).every((w) => wanted.includes(w)));
  return town ? [{ lat: String(town.lat), lon: String(town.lng), display_name: `${town.zip} ${town.city}` }] : [];
}
