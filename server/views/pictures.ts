/**
 * Pictures of www/ by the names the build gave their copies (`img-get/logo.svg` is also
 * `assets/img-get/logo.<hash>.svg`): a view that names a picture through `picture()` names the copy,
 * which browsers keep for good, so an unchanged picture costs no request on a later start. The
 * names come from the build's list, read at start; a picture the list lacks keeps its own address.
 */
let copies: Record<string, string> = {};

export function setPictureCopies(list: Record<string, string>): void {
  copies = list;
}

export function picture(address: string): string {
  const slash = address.startsWith('/') ? '/' : '';
  const copy = copies[slash ? address.slice(1) : address];
  return copy ? slash + copy : address;
}
