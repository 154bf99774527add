// JSON requests to the desktop UI server (`api`) and to the dashboard API through its
// forwarder (`L`). A reply outside 200-299 raises its `error` text.
import { request, type Method } from '../../common/request.js';

export const api = <T = unknown>(method: Method, path: string, body?: unknown): Promise<T> => request<T>(method, `/api${path}`, body);

export const L = <T = unknown>(method: Method, path: string, body?: unknown): Promise<T> => request<T>(method, `/api/legacy${path}`, body);
