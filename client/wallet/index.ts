export const surface = {};

export const installs: Array<() => void> = [];
