// The app's request function, bound to the build settings.
import { API_HOST, API_KEY } from './config';
import { createRequestClient } from './requestClient';

export type { RequestOptions } from './requestClient';
export { failureText, isRequestFailure } from './requestClient';

/** `fetchRequest("inspecciones/view", { method: "POST", body })` posts to `API_HOST`/inspecciones/view. */
export const fetchRequest = createRequestClient({ apiHost: API_HOST, apiKey: API_KEY });
