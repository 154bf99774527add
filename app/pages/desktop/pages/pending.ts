// A page whose screen has not been built into this version yet.
import { $ } from '../../common/dom.js';
import type { Controller } from '../shell/router.js';

export function createPending(): Controller {
  return {
    init(root) {
      const text = $('[data-part="pending"]', root);
      if (text) text.textContent = 'This page is not available in this version yet.';
    },
    destroy() {},
  };
}
