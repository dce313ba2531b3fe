// The app's request function, bound to the build settings.
import { API_HOST, API_KEY } from './config';
import { createRequestClient, type RequestClient } from './requestClient';

export type { RequestOptions } from './requestClient';
export { failureText, isRequestFailure, isUnanswered } from './requestClient';

/** `fetchRequest("inspecciones/view", { method: "POST", body })` posts to `API_HOST`/inspecciones/view.
 * The settings are read at each request, not when this module loads: a test points them at its own
 * server after the app's modules are imported. */
export const fetchRequest: RequestClient = (path, options) =>
  createRequestClient({ apiHost: API_HOST, apiKey: API_KEY })(path, options);
