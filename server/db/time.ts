/** Unix time in whole seconds: how every moment is stored. */
export function nowSeconds(): number {
  return Math.floor(Date.now() / 1000);
}
