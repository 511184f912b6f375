// The views under test move on the real clock (stand-in answers, Ionic transitions, timers), and the tests wait
// for the state they need instead of wrapping every update in act(...). React is an act environment exactly
// while a test's own act(...) runs, so that act works where a test uses it and the updates between are no
// warnings.
import * as React from 'react';

const internals = (
  React as unknown as {
    __CLIENT_INTERNALS_DO_NOT_USE_OR_WARN_USERS_THEY_CANNOT_UPGRADE: { actQueue: unknown };
  }
).__CLIENT_INTERNALS_DO_NOT_USE_OR_WARN_USERS_THEY_CANNOT_UPGRADE;

Object.defineProperty(globalThis, 'IS_REACT_ACT_ENVIRONMENT', {
  configurable: true,
  get: () => internals.actQueue !== null,
  // Files that still set the flag leave this rule in place.
  set: () => undefined,
});
