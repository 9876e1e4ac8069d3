import type { BackAction } from './types';

// The browser's back button is the web's system back action: one guard entry in the history
// catches it while any handler is subscribed, and the latest handler answers. The entry is used up
// by the press; the next subscription pushes a new one. An entry left behind once every handler is
// gone is harmless (one more back press), whereas removing it could race with the next entry.
const handlers: (() => boolean)[] = [];
let guardEntry = false;
let listening = false;

function onPop(): void {
  guardEntry = false;
  const handler = handlers.at(-1);
  if (!handler) return;
  // A consumed press changes screens, and the screen shown then subscribes (a new entry) or not.
  if (!handler()) window.history.back();
}

function pushGuardEntry(): void {
  if (guardEntry) return;
  window.history.pushState({ trajivoBackGuard: true }, '');
  guardEntry = true;
}

export const backAction: BackAction = {
  navigatorHandlesBack: false,
  subscribe: (handler) => {
    if (!listening) {
      window.addEventListener('popstate', onPop);
      listening = true;
    }
    handlers.push(handler);
    pushGuardEntry();
    return () => {
      const index = handlers.lastIndexOf(handler);
      if (index >= 0) handlers.splice(index, 1);
    };
  },
};
