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

/** CSS custom properties for the theme, set on the document root. */
export function themeCssVariables(theme: AppTheme): Record<string, string> {
  const seed = hex(theme.seedColor);
  return {
    '--ion-color-primary': seed,
    '--ion-color-primary-rgb': '33, 150, 243',
    '--ion-color-primary-contrast': '#ffffff',
    '--ion-color-primary-shade': '#1d84d6',
    '--ion-color-primary-tint': '#379ff4',
    '--ion-background-color': hex(theme.scaffoldBackground),
    '--ion-toolbar-background': hex(theme.scaffoldBackground),
    '--lirevo-card-radius': `${theme.card.borderRadius}px`,
    '--lirevo-button-radius': `${theme.elevatedButton.borderRadius}px`,
  };
}
