/*
 * Holds the fixed list of places that seeds the gazetteer table. The rows migration inserts it,
 * and lookups then read the table rather than this list.
 */
import type { GazetteerTable } from './schema.ts';

/**
 * `id` is left to the database, and `service` may be left out; the rows migration then stores 0.
 */
type Entry = Omit<GazetteerTable, 'id' | 'service'> & { service?: number };

/**
 * Serves as the city's own formatted address and as the ending of each district's, so both stay
 * worded alike.
 */
const CITY = 'تبوك السعودية';

/**
 * Adds the word for "district" to the name and the city to the address: 'المروج' becomes 'حي
 * المروج' and 'حي المروج، تبوك السعودية'. Every district gets a radius of 2500 m, so neighbouring
 * circles may overlap and some city points fall in none.
 */
function district(code: string, name: string, nameEn: string, lat: number, lan: number): Entry {
  return { code, kind: 'district', name: 'حي ' + name, name_en: nameEn, formatted: 'حي ' + name + '، ' + CITY, lat, lan, radius_m: 2500 };
}

/** Tabuk, the service city, with its districts; then its region and the country. */
export const GAZETTEER: Entry[] = [
  { code: 'tabuk', kind: 'city', name: 'تبوك', name_en: 'Tabuk', formatted: CITY, lat: 28.3835, lan: 36.5662, radius_m: 15000, service: 1 },
  district('tabuk-muruj', 'المروج', 'Al Muruj', 28.401, 36.548),
  district('tabuk-faisaliyah', 'الفيصلية', 'Al Faisaliyah', 28.395, 36.575),
  district('tabuk-sulaymaniyah', 'السليمانية', 'Al Sulaymaniyah', 28.37, 36.55),
  district('tabuk-wurud', 'الورود', 'Al Wurud', 28.42, 36.57),
  district('tabuk-masif', 'المصيف', 'Al Masif', 28.41, 36.595),
  district('tabuk-rayyan', 'الريان', 'Al Rayyan', 28.36, 36.59),
  district('tabuk-akhdar', 'الأخضر', 'Al Akhdar', 28.38, 36.61),
  district('tabuk-nakheel', 'النخيل', 'Al Nakheel', 28.435, 36.538),
  district('tabuk-rawdah', 'الروضة', 'Al Rawdah', 28.345, 36.565),
  district('tabuk-aziziyah', 'العزيزية', 'Al Aziziyah', 28.39, 36.53),
  district('tabuk-qadisiyah', 'القادسية', 'Al Qadisiyah', 28.43, 36.51),
  district('tabuk-safa', 'الصفا', 'Al Safa', 28.355, 36.525),
  { code: 'tabuk-region', kind: 'region', name: 'منطقة تبوك', name_en: 'Tabuk Province', formatted: 'منطقة تبوك السعودية', lat: 28.2, lan: 37.2, radius_m: 250000 },
  { code: 'sa', kind: 'country', name: 'السعودية', name_en: 'Saudi Arabia', formatted: 'السعودية', lat: 24.0, lan: 45.0, radius_m: 1200000 },
];
