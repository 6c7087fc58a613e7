// The application mark. Least form: the brand tile drawn in CSS until the packaged logo image lands.
export interface AppLogoProps {
  size: number;
  shadow?: boolean;
}

export function AppLogo({ size, shadow = false }: AppLogoProps) {
  return (
    <div
      role="img"
      aria-label="蕨哨"
      data-testid="app-logo"
      style={{
        width: size,
        height: size,
        flexShrink: 0,
        borderRadius: size * 0.28,
        background: 'linear-gradient(135deg, #00D4C8, #2F6BFF)',
        boxShadow: shadow ? '0 8px 24px rgba(0, 0, 0, 0.35)' : undefined,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        color: '#0A0E21',
        fontWeight: 700,
        fontSize: size * 0.5,
        lineHeight: 1,
      }}
    >
      蕨
    </div>
  );
}

/** The product title; internal build flavours would add a mark (none in this build). */
export function appTitleWithBuildMark(title: string): string {
  return title;
}
