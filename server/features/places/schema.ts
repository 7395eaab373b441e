import type { Generated } from 'kysely';

/** A customer's saved delivery place. `delivery_price` in halalas. */
export interface PlacesTable {
  id: Generated<number>;
  user_id: number;
  name: string;
  address: string;
  details: string;
  lat: number;
  lan: number;
  delivery_price: number;
  deleted: Generated<number>;
  created_at: number;
}

/**
 * The gazetteer that answers address lookups when no map service is configured: the service city,
 * its districts, the region and the country. A point lies in an entry within `radius_m` of its centre.
 */
export interface GazetteerTable {
  id: Generated<number>;
  code: string;
  kind: 'district' | 'city' | 'region' | 'country';
  name: string;
  name_en: string;
  /** The formatted address in Arabic, as the geocoder writes it. */
  formatted: string;
  lat: number;
  lan: number;
  radius_m: number;
  /** 1 for the one city the service covers: its centre prices delivery. */
  service: Generated<number>;
}

export interface PlacesTables {
  places: PlacesTable;
  gazetteer: GazetteerTable;
}
