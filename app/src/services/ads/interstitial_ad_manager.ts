// Full-screen ads between steps of a gated action: none are shown, the follow-up runs at once.

export const InterstitialAdManager = {
  /** Runs `then` before returning and gives back what it returned; a returned promise is not awaited. */
  show<R>(then: () => R): R {
    return then();
  },
};
