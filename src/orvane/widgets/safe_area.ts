/**
 * The padding that keeps a page's content clear of a notch, rounded corners and the home indicator on
 * the sides and at the bottom; the app bar above it keeps clear of the top.
 */
export const safeAreaPadding = {
  paddingLeft: 'env(safe-area-inset-left)',
  paddingRight: 'env(safe-area-inset-right)',
  paddingBottom: 'env(safe-area-inset-bottom)',
} as const;
