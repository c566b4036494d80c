// The app's mark: two notes on an indigo disc, the same drawing as the installed icon.

import { colors } from './theme';

export function CorimbaLogo({ size = 56 }: { size?: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 64 64" aria-hidden="true">
      <defs>
        <linearGradient id="corimba-logo" x1="0" y1="0" x2="1" y2="1">
          <stop offset="0" stopColor={colors.tertiary} />
          <stop offset="1" stopColor={colors.primary} />
        </linearGradient>
      </defs>
      <circle cx="32" cy="32" r="30" fill="url(#corimba-logo)" />
      <path
        d="M26 18v20.5a6 6 0 1 0 4 5.6V26l14-3v12.5a6 6 0 1 0 4 5.6V14z"
        fill={colors.onSurface}
      />
    </svg>
  );
}
