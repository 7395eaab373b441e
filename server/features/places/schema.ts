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

export interface PlacesTables {
  places: PlacesTable;
}
