import type { Feature } from '../feature.ts';

export const pages: Feature = {
  name: 'pages',
};
