/** The skills a provider may offer, in groups; ids are stored, so an id keeps its meaning for good. */
export interface Skill {
  id: number;
  /**
   * An id from SKILL_GROUPS; skillOptions compares against it.
   */
  group: number;
  arabic: string;
  english: string;
}

export const SKILL_GROUPS: Array<{ id: number; arabic: string; english: string }> = [
  { id: 1, arabic: 'التوصيل', english: 'Delivery' },
  { id: 2, arabic: 'خدمات المنزل', english: 'Home services' },
  { id: 3, arabic: 'النقل', english: 'Moving' },
];

/**
 * The order here is the order shown. Ids need not run by group: id 9 stands last yet belongs to
 * group 2.
 */
export const SKILLS: Skill[] = [
  { id: 1, group: 1, arabic: 'توصيل الطلبات', english: 'Order delivery' },
  { id: 2, group: 1, arabic: 'توصيل الطرود', english: 'Parcel delivery' },
  { id: 3, group: 2, arabic: 'السباكة', english: 'Plumbing' },
  { id: 4, group: 2, arabic: 'الكهرباء', english: 'Electrical work' },
  { id: 5, group: 2, arabic: 'الدهان', english: 'Painting' },
  { id: 6, group: 2, arabic: 'النجارة', english: 'Carpentry' },
  { id: 7, group: 2, arabic: 'التنظيف', english: 'Cleaning' },
  { id: 8, group: 3, arabic: 'نقل الاثاث', english: 'Furniture moving' },
  { id: 9, group: 2, arabic: 'تركيب المكيفات', english: 'Air conditioner fitting' },
];

/**
 * Built once when the module loads. Should two entries share an id, the later one would win here
 * while both stayed in SKILLS.
 */
const BY_ID = new Map(SKILLS.map((s) => [s.id, s]));

/**
 * Gives undefined for an id not in the list, so callers must handle that case.
 */
export function skillById(id: number): Skill | undefined {
  return BY_ID.get(id);
}

export function skillName(s: { arabic: string; english: string }, lang: 'arabic' | 'english'): string {
  return lang === 'english' ? s.english : s.arabic;
}
