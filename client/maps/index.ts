/*
 * Gathers the map functions into one `surface` object and lists the two installers, in the
 * `installs` form that `start` in main.ts loops over to bind handlers.
 */
import { cc_mmap, cc_map_view, cc_map_marker } from './mmap';
import { move_mrkers, clearOverlays, installMarkers } from './markers';
import { cc_map_follow } from './tracking';
import { geo_loo_text } from './geocode';
import { handel_dynamic_maps, open_map_choise, accept_map_select, installPicker } from './picker';

export const surface = {
  cc_mmap, cc_map_view, cc_map_marker, cc_map_follow, move_mrkers, clearOverlays, geo_loo_text,
  handel_dynamic_maps, open_map_choise, accept_map_select,
  home_markers: {},
};

export const installs: Array<() => void> = [installMarkers, installPicker];
