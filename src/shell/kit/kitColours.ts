// The colours of the shared dialog kit, apart from the dialogs so that screens loaded first can
// use them without the dialogs.
export const KIT_COLOURS = {
  surface: '#151B33',
  card: '#12182C',
  border: '#243056',
  accent: '#00D4C8',
  accentPartner: '#2F6BFF',
  danger: '#FF5A5A',
  secondaryText: '#8B93A7',
} as const;
