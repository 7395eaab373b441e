import type { Maps } from '../types';
import { BUILD } from '../../shell/build';
import * as request from '../../shell/request';
import { googleMaps } from './maps-google';
import { localMaps, type MapsAsk } from './maps-local';

/** The local map's lookups go to the server in the one request form, without the loader. */
const askServer: MapsAsk = (endpoint, fields, done, fail) => {
  request.send({
    endpoint,
    body: { ...fields, timestampJ: request.timestamp() },
    responseType: 'json',
    onSuccess: done,
    onFailure: (f) => fail(request.failureText(f)),
  });
};

/** Google Maps when the build carries a map key; the local map otherwise (development, tests). */
export function browserMaps(): Maps {
  return BUILD.mapsKey ? googleMaps(BUILD.mapsKey) : localMaps(askServer);
}
