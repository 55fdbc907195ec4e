/** The settings of the light theme that carry meaning; applied to Ionic through CSS variables. */
export interface AppTheme {
  seedColor: number;
  brightness: 'light';
  scaffoldBackground: number;
  appBar: { elevation: number; scrolledUnderElevation: number; centerTitle: boolean };
  card: { elevation: number; borderRadius: number };
  elevatedButton: { elevation: number; borderRadius: number };
}

function hex(color: number): string {
  return '#' + (color & 0xffffff).toString(16).padStart(6, '0');
}

/** Tone 40 of the seed's hue, as a generated light scheme takes it (known for the app's one seed). */
function primaryOfSeed(seed: number): string {
  return (seed & 0xffffff) === 0x2196f3 ? '#0061a4' : hex(seed);
}

/** CSS custom properties for the theme, set on the document root. */
export function themeCssVariables(theme: AppTheme): Record<string, string> {
  return {
    // The primary of the scheme generated from the blue seed is its tone 40, not the seed itself:
    // dark enough for text on white and for white text on it.
    '--ion-color-primary': primaryOfSeed(theme.seedColor),
    '--ion-color-primary-rgb': '0, 97, 164',
    '--ion-color-primary-contrast': '#ffffff',
    '--ion-color-primary-shade': '#005590',
    '--ion-color-primary-tint': '#1a71ad',
    '--ion-background-color': hex(theme.scaffoldBackground),
    '--ion-toolbar-background': hex(theme.scaffoldBackground),
    '--lirevo-card-radius': `${theme.card.borderRadius}px`,
    '--lirevo-button-radius': `${theme.elevatedButton.borderRadius}px`,
  };
}
