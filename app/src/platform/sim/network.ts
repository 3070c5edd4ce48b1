// The simulated phone's network switch: with the network off every request fails without an
// answer, as a real phone's request client does, so the app cannot tell the two apart.
import type { HttpService } from '../types';
import type { SimControls } from './controls';

const OFFLINE = 'fail network is unreachable';

export function withSimNetwork(http: HttpService, controls: SimControls): HttpService {
  const online = (action: string) => {
    if (controls.network === 'none') throw { errMsg: `${action}:${OFFLINE}` };
  };
  return {
    async request(request) {
      online('request');
      return http.request(request);
    },
    async download(url, options) {
      online('downloadFile');
      return http.download(url, options);
    },
    async upload(upload) {
      online('uploadFile');
      return http.upload(upload);
    },
  };
}
