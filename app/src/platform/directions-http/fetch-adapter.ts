import type { DirectionsHttp } from './index';

export const fetchDirectionsHttp: DirectionsHttp = {
  async getJson(url) {
    const response = await fetch(url);
    return { status: response.status, body: await response.text() };
  },
};
