import type { ApiRequest } from '../feature.ts';
import type { Raw } from '../../views/html.ts';

/** Parts that other features add under the login form (other ways of signing in), given the app's kind. */
export type LoginExtra = (req: ApiRequest, kind: 'customer' | 'driver') => Raw | '';

export const loginExtras: LoginExtra[] = [];

export function addLoginExtra(extra: LoginExtra): void {
  if (!loginExtras.includes(extra)) loginExtras.push(extra);
}
