// What the pages of the program's windows may ask of the browser. The desktop UI, the Steam Guard
// page and the signed-in Steam pages need no camera, microphone, place, notification or other
// permission (toasts come from the host), so every request and every check is refused.
import type { PermissionRequest } from './shell.js';

export function allowPermission(_request: PermissionRequest): boolean {
  return false;
}
