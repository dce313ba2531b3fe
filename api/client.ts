// The app's request function, bound to the build settings.
import { API_HOST, API_KEY } from './config';
import { createRequestClient, type RequestClient } from './requestClient';

export type { RequestOptions } from './requestClient';
export { failureText, isRequestFailure, isUnanswered } from './requestClient';

let client: { apiHost: string; apiKey: string; request: RequestClient } | null = null;

/** `fetchRequest("inspecciones/view", { method: "POST", body })` posts to `API_HOST`/inspecciones/view.
 * The settings are read at each request, not when this module loads: a test points them at its own
 * server after the app's modules are imported. */
export const fetchRequest: RequestClient = (path, options) => {
  if (client?.apiHost !== API_HOST || client.apiKey !== API_KEY) {
    client = {
      apiHost: API_HOST,
      apiKey: API_KEY,
      request: createRequestClient({ apiHost: API_HOST, apiKey: API_KEY }),
    };
  }
  return client.request(path, options);
};
