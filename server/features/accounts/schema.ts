/** Tables owned by the accounts feature (added by its migrations). */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface AccountsTables {}
