import { useState, type ReactNode } from 'react';
import {
  Image,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type ImageLoadEvent,
  type LayoutChangeEvent,
} from 'react-native';
import { Button, TouchableRipple } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';
import Svg, { Circle, Path } from 'react-native-svg';

import { AppTheme, BrandMark, fontOf, palette } from '@/core/app_theme';
import { log } from '@/core/log';
import { config } from '@/config';
import { urlLauncher } from '@/platform/url_launcher';
import { useMounted } from '@/ui/use_mounted';
import { useSnackbar } from '@/ui/snackbar_host';

const PATHS = {
  photo: '/doctor.jpg?v=4300',
  appointment: '/appointment.html',
  consultation: '/consultation.html',
} as const;

const OPEN_FAILED = 'باز کردن صفحه ممکن نشد. اتصال اینترنت را بررسی کنید.';
const OPEN_FAILED_MS = 4000;

const PHOTO_HEIGHT = 390;
// −1 is the top edge, 1 the bottom: keep the upper part of the portrait in view.
const PHOTO_ALIGN_Y = -0.75;

const text = AppTheme.light.text;

// Line icons on a 24-unit grid; the app ships no icon font.
type IconDraw = (color: string) => ReactNode;

const calendarIcon: IconDraw = (color) => (
  <>
    <Path
      d="M4.5 6.5h15v13h-15z"
      stroke={color}
      strokeWidth={1.8}
      strokeLinejoin="round"
      fill="none"
    />
    <Path
      d="M4.5 10.5h15M8.5 4v4M15.5 4v4"
      stroke={color}
      strokeWidth={1.8}
      strokeLinecap="round"
    />
    <Path d="M12.5 14h3v3h-3z" fill={color} />
  </>
);

const videoIcon: IconDraw = (color) => (
  <>
    <Path
      d="M3.5 7.5a1.5 1.5 0 0 1 1.5-1.5h9a1.5 1.5 0 0 1 1.5 1.5v9a1.5 1.5 0 0 1-1.5 1.5H5a1.5 1.5 0 0 1-1.5-1.5z"
      stroke={color}
      strokeWidth={1.8}
      fill="none"
    />
    <Path
      d="M15.5 10.5l5-3v9l-5-3z"
      stroke={color}
      strokeWidth={1.8}
      strokeLinejoin="round"
      fill="none"
    />
  </>
);

const faceSparkleIcon: IconDraw = (color) => (
  <>
    <Path
      d="M19.6 11.2A8 8 0 1 1 12.8 4"
      stroke={color}
      strokeWidth={1.8}
      strokeLinecap="round"
      fill="none"
    />
    <Circle cx={9} cy={11} r={1.2} fill={color} />
    <Circle cx={14.6} cy={11} r={1.2} fill={color} />
    <Path
      d="M8.8 15a4 4 0 0 0 6 0"
      stroke={color}
      strokeWidth={1.8}
      strokeLinecap="round"
      fill="none"
    />
    <Path d="M19 1.8l.9 2.3 2.3.9-2.3.9-.9 2.3-.9-2.3-2.3-.9 2.3-.9z" fill={color} />
  </>
);

const personIcon: IconDraw = (color) => (
  <Path
    d="M12 4a4 4 0 1 1 0 8 4 4 0 0 1 0-8zm0 10c4.4 0 8 1.8 8 4v2H4v-2c0-2.2 3.6-4 8-4z"
    fill={color}
  />
);

// Points left: the reading direction of this right-to-left app.
const forwardIcon: IconDraw = (color) => (
  <Path
    d="M15 4.5L7.5 12l7.5 7.5"
    stroke={color}
    strokeWidth={2.4}
    strokeLinecap="round"
    strokeLinejoin="round"
    fill="none"
  />
);

function LineIcon({ draw, size, color }: { draw: IconDraw; size: number; color: string }) {
  return (
    <View accessibilityElementsHidden importantForAccessibility="no-hide-descendants">
      <Svg width={size} height={size} viewBox="0 0 24 24">
        {draw(color)}
      </Svg>
    </View>
  );
}

const CARD_LOOKS = {
  normal: {
    background: palette.white,
    title: palette.ink,
    subtitle: palette.ink62,
    iconBox: palette.paleGreen,
    icon: palette.green,
    arrow: palette.sage,
  },
  highlighted: {
    background: palette.ink,
    title: palette.white,
    subtitle: palette.white62,
    iconBox: palette.white10,
    icon: palette.gold,
    arrow: palette.gold,
  },
} as const;

function _ActionCard({
  icon,
  title,
  subtitle,
  onTap,
  highlighted,
}: {
  icon: IconDraw;
  title: string;
  subtitle: string;
  onTap: () => void;
  highlighted: boolean;
}) {
  const look = highlighted ? CARD_LOOKS.highlighted : CARD_LOOKS.normal;
  return (
    <View style={[styles.card, { backgroundColor: look.background }]}>
      <TouchableRipple
        onPress={onTap}
        accessibilityRole="button"
        accessibilityLabel={title}
        rippleColor={highlighted ? palette.white10 : palette.cardOutline}
        style={styles.cardRipple}
      >
        <View style={styles.cardRow}>
          <View style={[styles.iconBox, { backgroundColor: look.iconBox }]}>
            <LineIcon draw={icon} size={26} color={look.icon} />
          </View>
          <View style={styles.cardTexts}>
            <Text style={[styles.cardTitle, { color: look.title }]}>{title}</Text>
            <Text style={[text.bodySmall, { color: look.subtitle }]}>{subtitle}</Text>
          </View>
          <LineIcon draw={forwardIcon} size={17} color={look.arrow} />
        </View>
      </TouchableRipple>
    </View>
  );
}

type PhotoState =
  | { kind: 'loading' }
  | { kind: 'shown'; size: { width: number; height: number } | null }
  | { kind: 'failed' };

/** The natural size of a loaded picture: native reports it on the event, the browser on the element. */
function naturalSize(event: ImageLoadEvent): { width: number; height: number } | null {
  const native = event.nativeEvent as {
    source?: { width?: number; height?: number };
    target?: { naturalWidth?: number; naturalHeight?: number };
  };
  const width = native.source?.width ?? native.target?.naturalWidth ?? 0;
  const height = native.source?.height ?? native.target?.naturalHeight ?? 0;
  return width > 0 && height > 0 ? { width, height } : null;
}

/** The picture covering boxWidth × PHOTO_HEIGHT, centred across and placed at PHOTO_ALIGN_Y. */
function coverFrame(boxWidth: number, picture: { width: number; height: number }) {
  const scale = Math.max(boxWidth / picture.width, PHOTO_HEIGHT / picture.height);
  const width = picture.width * scale;
  const height = picture.height * scale;
  return {
    width,
    height,
    left: (boxWidth - width) / 2,
    top: ((PHOTO_HEIGHT - height) * (1 + PHOTO_ALIGN_Y)) / 2,
  };
}

function PhysicianPhoto() {
  const [state, setState] = useState<PhotoState>({ kind: 'loading' });
  const [boxWidth, setBoxWidth] = useState(0);
  const onLayout = (e: LayoutChangeEvent) => setBoxWidth(e.nativeEvent.layout.width);

  if (state.kind === 'failed') {
    return (
      <View style={[styles.photoBox, styles.photoFallback]} testID="physician-photo-fallback">
        <LineIcon draw={personIcon} size={130} color={palette.sage} />
      </View>
    );
  }
  const frame =
    state.kind === 'shown' && state.size && boxWidth > 0 ? coverFrame(boxWidth, state.size) : null;
  // Without a known size the picture is simply centred and cut to cover.
  const placement = frame
    ? [styles.photoPlaced, frame]
    : [StyleSheet.absoluteFill, state.kind === 'loading' && styles.hidden];
  return (
    <View style={styles.photoBox} onLayout={onLayout}>
      <Image
        testID="physician-photo"
        source={{ uri: config.websiteBaseUrl + PATHS.photo }}
        accessible={false}
        resizeMode={frame ? 'stretch' : 'cover'}
        // Empty while loading, then placed by hand once its size is known.
        style={placement}
        onLoad={(e) => setState({ kind: 'shown', size: naturalSize(e) })}
        onError={() => setState({ kind: 'failed' })}
      />
    </View>
  );
}

export function LandingScreen({ onLogin }: { onLogin: () => void }) {
  const isMounted = useMounted();
  const snackbar = useSnackbar();

  const _open = async (address: string) => {
    let opened = false;
    try {
      opened = await urlLauncher.openExternal(new URL(address).toString());
    } catch (error) {
      // A launcher that throws counts as one that could not open the page.
      log.warn('landing.open_failed', { error: String(error) });
    }
    if (!opened && isMounted()) snackbar.show(OPEN_FAILED, OPEN_FAILED_MS);
  };

  return (
    <SafeAreaView style={styles.page} edges={['top', 'bottom', 'left', 'right']}>
      <ScrollView contentContainerStyle={styles.scroll}>
        <View style={styles.header}>
          <BrandMark size={46} />
          <View style={styles.headerTexts}>
            <Text style={styles.clinicName}>زاروین</Text>
            <Text style={styles.tagline}>ZARVIN CLINIC · SOLVANE</Text>
          </View>
          <Button
            mode="text"
            onPress={onLogin}
            textColor={palette.ink}
            labelStyle={styles.loginLabel}
            contentStyle={styles.loginContent}
          >
            ورود
          </Button>
        </View>

        <View style={styles.hero}>
          <PhysicianPhoto />
          <View style={styles.heroTexts}>
            <Text style={styles.physician}>دکتر کاویر دلسان</Text>
            <Text style={styles.heroHeading} accessibilityRole="header">
              مراقبت پزشکی، ساده و در دسترس
            </Text>
            <Text style={styles.heroBody}>
              {
                'رزرو نوبت، مشاوره آنلاین و خدمات هوشمند پوست و چهره؛ بدون اجبار به ثبت\u200cنام در شروع.'
              }
            </Text>
          </View>
        </View>

        <Text style={styles.heading} accessibilityRole="header">
          {'چه کاری انجام می\u200cدهید؟'}
        </Text>

        <View style={styles.cards}>
          <_ActionCard
            icon={calendarIcon}
            title="رزرو نوبت حضوری"
            subtitle="انتخاب خدمت، روز و ساعت مناسب"
            onTap={() => void _open(config.websiteBaseUrl + PATHS.appointment)}
            highlighted={false}
          />
          <_ActionCard
            icon={videoIcon}
            title="مشاوره آنلاین"
            subtitle="ویزیت متنی، صوتی یا تصویری"
            onTap={() => void _open(config.websiteBaseUrl + PATHS.consultation)}
            highlighted={false}
          />
          <_ActionCard
            icon={faceSparkleIcon}
            title="سولوان و طراحی چهره"
            subtitle={'پوست، مو، روتین و شبیه\u200cسازی چهره با تأیید پزشک'}
            onTap={onLogin}
            highlighted
          />
        </View>

        <Text style={styles.footer}>
          {
            'هوش مصنوعی تنها دستیار پزشک است. تشخیص و نسخه نهایی پس از بررسی پزشک ارائه می\u200cشود.'
          }
        </Text>
      </ScrollView>
      {snackbar.element}
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.surface },
  scroll: { paddingBottom: 24 },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingStart: 18,
    paddingEnd: 8,
    paddingTop: 14,
    paddingBottom: 16,
  },
  headerTexts: { flex: 1 },
  clinicName: { ...text.titleMedium, ...fontOf(800), color: palette.ink },
  // Sized to its text so it sits at the start, under the name, whatever its script.
  tagline: {
    ...fontOf(400),
    fontSize: 8,
    letterSpacing: 1.1,
    color: palette.gold,
    alignSelf: 'flex-start',
  },
  loginLabel: { ...text.labelLarge, ...fontOf(700), fontSize: 15 },
  loginContent: { minHeight: 48, minWidth: 64 },
  hero: {
    marginHorizontal: 15,
    borderRadius: 30,
    overflow: 'hidden',
    backgroundColor: palette.paleGreen,
  },
  photoBox: { height: PHOTO_HEIGHT, overflow: 'hidden' },
  photoFallback: {
    backgroundColor: palette.paleSage,
    alignItems: 'center',
    justifyContent: 'center',
  },
  photoPlaced: { position: 'absolute' },
  hidden: { opacity: 0 },
  heroTexts: {
    alignItems: 'center',
    paddingHorizontal: 20,
    paddingTop: 18,
    paddingBottom: 22,
    gap: 8,
  },
  physician: { ...fontOf(700), fontSize: 12, color: palette.gold, textAlign: 'center' },
  heroHeading: { ...text.headlineMedium, ...fontOf(800), textAlign: 'center' },
  heroBody: { ...text.bodyMedium, color: palette.ink65, textAlign: 'center' },
  heading: { ...text.titleLarge, marginHorizontal: 20, marginTop: 26, marginBottom: 12 },
  cards: { marginHorizontal: 15 },
  card: {
    borderRadius: 20,
    overflow: 'hidden',
    borderWidth: 1,
    borderColor: palette.cardOutline,
    marginBottom: 12,
  },
  cardRipple: { borderRadius: 20 },
  cardRow: { flexDirection: 'row', alignItems: 'center', gap: 14, padding: 14 },
  iconBox: {
    width: 50,
    height: 50,
    borderRadius: 15,
    alignItems: 'center',
    justifyContent: 'center',
  },
  cardTexts: { flex: 1, gap: 2 },
  cardTitle: { ...text.titleMedium, ...fontOf(800) },
  footer: {
    ...text.bodySmall,
    color: palette.ink55,
    lineHeight: text.bodySmall.fontSize * 1.7,
    textAlign: 'center',
    marginHorizontal: 24,
    marginTop: 14,
  },
});
