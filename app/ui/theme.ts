// The app's colours and sizes in one place, as named roles in a light and a dark theme. Every text
// pair here reads at least 4.5:1 (WCAG AA for normal text) so that a driver can read it at a glance
// in daylight and at night; the light ratios are noted beside, and theme.test.ts checks every pair
// of both themes. Screens read the roles through `useAppTheme()` or `makeStyles`, never as literals.
import { StyleSheet } from 'react-native';
import { MD3DarkTheme, MD3LightTheme, useTheme, type MD3Theme } from 'react-native-paper';

export interface AppColors {
  /** The brand's dark red: header, status bar. White on it 18.4:1. */
  readonly brand: string;
  readonly onBrand: string;
  /** Main actions (sign in, save, update). White on it 5.75:1. */
  readonly action: string;
  readonly onAction: string;
  /** Actions that go forward (complete, standing allowed). White on it 5.13:1. */
  readonly go: string;
  readonly onGo: string;
  /** Standing refused. White on it 4.88:1. */
  readonly stop: string;
  readonly onStop: string;
  /** Secondary actions (switching sign-in/sign-up, seat -/+). White on it 6.19:1. */
  readonly neutral: string;
  readonly onNeutral: string;
  /** Behind the screens, and the plain sheet of a form. */
  readonly background: string;
  readonly sheet: string;
  /** The control kit's card. */
  readonly surface: string;
  /** Body text on the background, the sheet or a card. */
  readonly text: string;
  /** Labels and secondary text: 5.54:1 on white, 5.07:1 on the card. */
  readonly muted: string;
  /** The running journeys' card; white on it 8.51:1, its secondary text 6.33:1. */
  readonly active: string;
  readonly onActive: string;
  readonly onActiveMuted: string;
  /** The other sections' card; text on it 8.99:1, secondary text 5.70:1. */
  readonly section: string;
  readonly onSection: string;
  readonly onSectionMuted: string;
  /** The notice of a journey still running; its text 8.9:1, the accent stripe is not text. */
  readonly notice: string;
  readonly onNotice: string;
  readonly noticeAccent: string;
  /** Thin rules (not text) and the borders of input boxes. */
  readonly border: string;
  readonly fieldBorder: string;
  /** Failures and destructive actions, as text on the background or a dialog. 7.0:1 on white. */
  readonly error: string;
  /** The map: its plain ground, the route line and the marks on it. */
  readonly mapGround: string;
  readonly mapRoute: string;
  readonly mapStop: string;
  readonly mapStopDone: string;
  readonly mapVehicle: string;
  readonly mapPickupConfirmed: string;
  readonly mapPickupPending: string;
  /** Inside of hollow marks and the disc behind the driver's arrow. */
  readonly mapMarkFill: string;
  /** The map's buttons and scale: text 21:1 on the button. */
  readonly mapControl: string;
  readonly onMapControl: string;
  readonly mapControlBorder: string;
  readonly mapControlDisabled: string;
  readonly onMapControlDisabled: string;
  readonly mapScaleLine: string;
  readonly mapShadow: string;
  /** The line under the chosen tab (not text). */
  readonly tabIndicator: string;
}

const light: AppColors = {
  brand: '#330000',
  onBrand: '#ffffff',
  action: '#1565C0',
  onAction: '#ffffff',
  go: '#2E7D32',
  onGo: '#ffffff',
  stop: '#BF4D28',
  onStop: '#ffffff',
  neutral: '#616161',
  onNeutral: '#ffffff',
  background: '#F2F2F2',
  sheet: '#ffffff',
  surface: '#F7F3F9',
  text: '#1c1b1f',
  muted: '#5E6A74',
  active: '#235800',
  onActive: '#ffffff',
  onActiveMuted: '#C8E6C9',
  section: '#CDB99C',
  onSection: '#1c1b1f',
  onSectionMuted: '#3d3d3d',
  notice: '#FFF3CD',
  onNotice: '#5C3C00',
  noticeAccent: '#E0A000',
  border: '#bdbdbd',
  fieldBorder: '#9e9e9e',
  error: '#b00020',
  mapGround: '#e8e4d8',
  mapRoute: '#330000',
  mapStop: '#235800',
  mapStopDone: '#9e9e9e',
  mapVehicle: '#1a73e8',
  mapPickupConfirmed: '#e65100',
  mapPickupPending: '#f9a825',
  mapMarkFill: '#ffffff',
  mapControl: '#ffffff',
  onMapControl: '#000000',
  mapControlBorder: '#cccccc',
  mapControlDisabled: '#f4f4f4',
  onMapControlDisabled: '#bbbbbb',
  mapScaleLine: '#777777',
  mapShadow: '#000000a6',
  tabIndicator: '#330000',
};

// At night the large fills turn dark and the action colours light, with dark text on them; the
// brand header and the running journeys' card keep their colours, which are dark already.
const dark: AppColors = {
  brand: '#330000',
  onBrand: '#ffffff',
  action: '#90CAF9',
  onAction: '#0B1F33',
  go: '#81C784',
  onGo: '#0B2310',
  stop: '#FFAB91',
  onStop: '#3E1200',
  neutral: '#BDBDBD',
  onNeutral: '#1A1A1A',
  background: '#121212',
  sheet: '#1E1E1E',
  surface: '#25232A',
  text: '#E6E1E5',
  muted: '#AEB8C0',
  active: '#235800',
  onActive: '#ffffff',
  onActiveMuted: '#C8E6C9',
  section: '#3B3226',
  onSection: '#F3EADC',
  onSectionMuted: '#D6C8B4',
  notice: '#3A2E00',
  onNotice: '#FFE08A',
  noticeAccent: '#E0A000',
  border: '#4A4A4A',
  fieldBorder: '#8A8A8A',
  error: '#FFB4AB',
  mapGround: '#23262B',
  mapRoute: '#FF8A80',
  mapStop: '#81C784',
  mapStopDone: '#8A8A8A',
  mapVehicle: '#8AB4F8',
  mapPickupConfirmed: '#FF9E40',
  mapPickupPending: '#FDD663',
  mapMarkFill: '#1E1E1E',
  mapControl: '#2C2C2C',
  onMapControl: '#E6E1E5',
  mapControlBorder: '#555555',
  mapControlDisabled: '#242424',
  onMapControlDisabled: '#777777',
  mapScaleLine: '#AAAAAA',
  mapShadow: '#000000a6',
  tabIndicator: '#FF8A80',
};

/** Text pairs that must read at least 4.5:1, as [text, background] role names. */
export const TEXT_PAIRS: readonly (readonly [keyof AppColors, keyof AppColors])[] = [
  ['onBrand', 'brand'],
  ['onAction', 'action'],
  ['onGo', 'go'],
  ['onStop', 'stop'],
  ['onNeutral', 'neutral'],
  ['text', 'background'],
  ['muted', 'background'],
  ['text', 'sheet'],
  ['muted', 'sheet'],
  ['text', 'surface'],
  ['muted', 'surface'],
  ['error', 'background'],
  ['error', 'sheet'],
  ['error', 'surface'],
  ['onActive', 'active'],
  ['onActiveMuted', 'active'],
  ['onSection', 'section'],
  ['onSectionMuted', 'section'],
  ['onNotice', 'notice'],
  ['onMapControl', 'mapControl'],
  ['onMapControl', 'mapGround'],
];

/** Marks that must stand out at least 3:1 (a mark, not text), as [mark, what it lies on]. */
export const MARK_PAIRS: readonly (readonly [keyof AppColors, keyof AppColors])[] = [
  ['mapVehicle', 'mapGround'],
  ['mapVehicle', 'mapMarkFill'],
];

/** Main actions are at least this high: a glove or a thumb in a moving cab hits them. */
export const MIN_TOUCH = 48;

/**
 * The control kit's theme with the app's roles beside its own colours. The navigator's theme is
 * drawn from it where the navigator lives (navigation/theme.ts), after sign-in.
 */
export interface AppTheme extends MD3Theme {
  readonly app: AppColors;
}

export type ThemeName = 'light' | 'dark';

function build(name: ThemeName): AppTheme {
  const c = name === 'dark' ? dark : light;
  const base = name === 'dark' ? MD3DarkTheme : MD3LightTheme;
  return Object.freeze({
    ...base,
    colors: {
      ...base.colors,
      primary: c.action,
      onPrimary: c.onAction,
      background: c.background,
      surface: c.sheet,
      onSurface: c.text,
      // Helper texts and input labels; the kit's dark value already reads 9:1 on the dark surfaces.
      onSurfaceVariant: name === 'dark' ? base.colors.onSurfaceVariant : '#49454f',
      error: c.error,
      elevation: { ...base.colors.elevation, level1: c.surface },
    },
    app: Object.freeze({ ...c }),
  });
}

export const lightTheme: AppTheme = build('light');
export const darkTheme: AppTheme = build('dark');

export const themes: Readonly<Record<ThemeName, AppTheme>> = Object.freeze({ light: lightTheme, dark: darkTheme });

/**
 * The colours that are the same in both themes (the brand's header), for options fixed at load
 * time such as the navigator's default header. Everything else comes from the active theme.
 */
export const palette = Object.freeze({ brand: light.brand, onBrand: light.onBrand });

function isAppTheme(theme: MD3Theme): theme is AppTheme {
  return (theme as Partial<AppTheme>).app !== undefined;
}

/** The active theme; a tree without the app's theme provider (a lone component in a test) reads the light one. */
export function useAppTheme(): AppTheme {
  const theme = useTheme();
  return isAppTheme(theme) ? theme : lightTheme;
}

/** The active theme's roles. */
export function useColors(): AppColors {
  return useAppTheme().app;
}

/**
 * A style sheet built from the roles: `const useStyles = makeStyles((c) => ({ ... }))` at module
 * level, `const styles = useStyles()` in the component. One sheet per theme, built on first use.
 */
export function makeStyles<T extends StyleSheet.NamedStyles<T>>(buildStyles: (c: AppColors) => T): () => T {
  return makeThemed((c) => StyleSheet.create(buildStyles(c)));
}

/** Like `makeStyles` for any value drawn from the roles (a context's value, options): one per theme. */
export function makeThemed<T>(build: (c: AppColors) => T): () => T {
  const built = new WeakMap<AppTheme, T>();
  return function useThemed(): T {
    const theme = useAppTheme();
    let value = built.get(theme);
    if (value === undefined) {
      value = build(theme.app);
      built.set(theme, value);
    }
    return value;
  };
}

/** The red, green and blue of "#rrggbb" (a further alpha pair is ignored) or "rgb(r, g, b)", 0 to 255. */
function channels(colour: string): number[] {
  const rgb = /^rgba?\((\d+),\s*(\d+),\s*(\d+)/.exec(colour);
  if (rgb) return [Number(rgb[1]), Number(rgb[2]), Number(rgb[3])];
  return [0, 1, 2].map((i) => parseInt(colour.slice(1 + 2 * i, 3 + 2 * i), 16));
}

const linear = (v255: number) => {
  const v = v255 / 255;
  return v <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
};

/** WCAG contrast ratio of two opaque colours. */
export function contrastRatio(a: string, b: string): number {
  const lum = (colour: string) => {
    const [r, g, bl] = channels(colour).map(linear);
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
  };
  const [hi, lo] = [lum(a), lum(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}
