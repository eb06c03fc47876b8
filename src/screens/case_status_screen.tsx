import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  FlatList,
  Platform,
  Pressable,
  Text as RNText,
  ScrollView,
  StyleSheet,
  View,
  type ListRenderItemInfo,
  type PressableStateCallbackType,
} from 'react-native';
import { ActivityIndicator, Button, IconButton, Text } from 'react-native-paper';
import { SafeAreaView, useSafeAreaInsets } from 'react-native-safe-area-context';

import { config } from '@/config';
import { AppTheme, fontOf, Notice, palette, shapes, textSize } from '@/core/app_theme';
import { useMounted } from '@/core/use_mounted';
import { caseServiceName } from '@/models/intake_services';
import type { JsonObject } from '@/models/json';
import {
  caseDetailsOf,
  caseIdToOpen,
  DECISION_NOTICES,
  IN_PERSON_LINE,
  readCaseDetails,
  readCaseRecord,
} from '@/models/replies';
import { lastUpdatedLine } from '@/models/jalali_date';
import { KeptCasesStore } from '@/services/kept_cases_store';
import { PatientAuthApi } from '@/services/patient_auth_api';
import { ProfileStore } from '@/services/profile_store';
import { heading, useTabHeading } from '@/ui/a11y';
import { AnswerPdfButton } from '@/ui/answer_pdf_button';
import { Icon, iconSource } from '@/ui/icons';
import { FieldError } from '@/ui/field_error';
import { KeptPhotosRow } from '@/ui/kept_photos_row';
import { ModalSheet } from '@/ui/modal_sheet';
import { OfflineNotice, OFFLINE_LIST_MESSAGE } from '@/ui/offline_notice';
import { OPEN_FAILED, openOutside, WEBSITE_PAGES } from '@/ui/open_page';
import { ResultReportButton } from '@/ui/result_report';
import { NoBreak, RTL_ALIGN, RTL_TEXT } from '@/ui/rtl_text';
import { useScrollRegion } from '@/ui/scroll_region';
import type { Signal } from '@/ui/signal';
import { useSnackbar } from '@/ui/snackbar_host';

import { CaseThreadSection } from './case_thread';
import { useCaseList } from './use_case_list';

const STATUS_LABELS = new Map<string, string>([
  ['new', 'جدید'],
  ['needs_physician', 'در انتظار پزشک'],
  ['approved', 'تأیید شده'],
  ['rejected', 'رد شده'],
]);

/** The Persian label of a known review status; any other status is shown as it came. */
export function statusLabel(status: string): string {
  return STATUS_LABELS.get(status) ?? status;
}

const BAD_DETAILS = 'جزئیات این پرونده قابل نمایش نیست.';
const NEVER_FETCHED = 'جزئیات این پرونده هنوز دریافت نشده است.';

const BOOK_VISIT = 'رزرو نوبت حضوری';

type OpenSheet = {
  key: number;
  id: string;
  details: JsonObject;
  /** Set when the details are the kept ones: the time they were fetched. */
  keptAt: number | null;
  closed: () => void;
};

/**
 * The patient's cases, with pull-to-refresh and a details sheet per case. The list also
 * reloads on its own when `reloadOn` fires (an intake has been recorded), when the app
 * comes back to the foreground and, while `live`, every minute; `freshOn` reloads it
 * without the cards shown. `onUnseenCount` hears how many answers are unopened.
 */
export function CaseStatusScreen({
  reloadOn,
  freshOn,
  live,
  onUnseenCount,
}: {
  reloadOn?: Signal;
  freshOn?: Signal;
  live?: boolean;
  onUnseenCount?: (count: number) => void;
} = {}) {
  const {
    cases,
    keptAt,
    loading,
    error,
    pulling,
    unseen,
    unseenMessages,
    load,
    refresh,
    markSeen,
  } = useCaseList({
    reloadOn,
    freshOn,
    live,
  });
  const [sheets, setSheets] = useState<OpenSheet[]>([]);
  const headingRef = useTabHeading();
  const isMounted = useMounted();
  const { show, element: snackbarElement } = useSnackbar();
  const sheetKey = useRef(0);

  useEffect(() => {
    onUnseenCount?.(unseen.size);
  }, [unseen, onUnseenCount]);

  const openCase = useCallback(
    async (id: string) => {
      const showSheet = (details: JsonObject, detailsKeptAt: number | null) =>
        new Promise<void>((closed) => {
          const key = ++sheetKey.current;
          setSheets((open) => [...open, { key, id, details, keptAt: detailsKeptAt, closed }]);
        });
      let reply: JsonObject;
      try {
        reply = await PatientAuthApi.instance.caseDetails(id);
      } catch (e) {
        // Offline (or the CRM failing): the details last fetched, when there are some.
        const kept = await KeptCasesStore.instance.details(id).catch(() => null);
        if (!isMounted()) return;
        if (kept !== null) await showSheet(kept.value, kept.savedAt);
        else show(keptAt !== null ? NEVER_FETCHED : String(e));
        return;
      }
      if (!isMounted()) return;
      const details = caseDetailsOf(reply);
      if (details === null) {
        show(BAD_DETAILS);
        return;
      }
      markSeen(id);
      const token = await new ProfileStore().readToken().catch(() => null);
      if (token) void KeptCasesStore.instance.keepDetails(id, details, token);
      await showSheet(details, null);
    },
    [isMounted, show, markSeen, keptAt],
  );

  const sheetClosed = useCallback((sheet: OpenSheet) => {
    setSheets((open) => open.filter((s) => s.key !== sheet.key));
    sheet.closed();
  }, []);

  const renderItem = useCallback(
    ({ item }: ListRenderItemInfo<JsonObject>) => {
      const card = readCaseRecord(item);
      return (
        <CaseCard
          publicId={card.publicId}
          openId={caseIdToOpen(card)}
          module={card.module}
          status={card.status}
          inPerson={card.inPerson}
          fresh={freshLabelOf(card.publicId, unseen, unseenMessages)}
          onOpen={openCase}
        />
      );
    },
    [unseen, unseenMessages, openCase],
  );
  const extraData = useMemo(() => [unseen, unseenMessages], [unseen, unseenMessages]);

  const header = (
    <View style={styles.header}>
      <View style={styles.titleRow}>
        {/* React Native's Text: Paper's hands its ref no view to focus. */}
        <RNText ref={headingRef} style={[styles.title, styles.fill, styles.start]} {...heading(1)}>
          {'پرونده\u200cهای من'}
        </RNText>
        {Platform.OS === 'web' ? (
          // Browsers have no pull-to-refresh here, so the same load gets a button.
          <IconButton
            icon={iconSource('refresh')}
            iconColor={palette.ink}
            onPress={() => void load(true)}
            accessibilityLabel={'به\u200cروزرسانی'}
            style={styles.refreshButton}
          />
        ) : null}
      </View>
      <Text variant="bodyMedium" style={styles.start}>
        {'نسخه فقط پس از تأیید پزشک نمایش داده می\u200cشود.'}
      </Text>
      <OfflineNotice message={OFFLINE_LIST_MESSAGE} />
      {loading ? <ActivityIndicator color={palette.ink} style={styles.progress} /> : null}
      {error !== null ? <Notice message={error} warning /> : null}
      {keptAt !== null ? <KeptLine at={keptAt} /> : null}
      {!loading && cases.length === 0 ? (
        <Notice message={'هنوز پرونده\u200cای ثبت نشده است.'} warning={false} />
      ) : null}
    </View>
  );

  return (
    <SafeAreaView edges={['top', 'left', 'right']} style={styles.fill}>
      <FlatList
        data={cases}
        keyExtractor={keyOf}
        renderItem={renderItem}
        extraData={extraData}
        ListHeaderComponent={header}
        ItemSeparatorComponent={_Gap}
        windowSize={7}
        contentContainerStyle={styles.content}
        refreshing={pulling}
        onRefresh={refresh}
        testID="case-list"
      />
      {sheets.map((sheet) => (
        <DetailsSheet key={sheet.key} sheet={sheet} onClosed={sheetClosed} />
      ))}
      {snackbarElement}
    </SafeAreaView>
  );
}

/** When the data shown offline was last loaded. */
function KeptLine({ at }: { at: number }) {
  return (
    <Text variant="bodyMedium" style={styles.start} testID="kept-at">
      {lastUpdatedLine(at)}
    </Text>
  );
}

function _Gap() {
  return <View style={styles.gap} />;
}

type CaseCardProps = {
  publicId: string | null;
  /** What opening the card asks for (caseIdToOpen). */
  openId: string;
  /** The service's code (caseServiceName names it). */
  module: string | null;
  status: string;
  inPerson: boolean;
  /** The label of news the patient has not opened yet ("پاسخ تازه", "پیام تازه"), or null. */
  fresh: string | null;
  onOpen: (id: string) => Promise<void>;
};

/**
 * One case in the list: a single pressable box with the card's look, without Paper's Card
 * and ripple layers. Its props are plain values, so a card draws again only when its own
 * case changes, not when the list does.
 */
const CaseCard = memo(function CaseCard({
  publicId,
  openId,
  module,
  status,
  inPerson,
  fresh,
  onOpen,
}: CaseCardProps) {
  return (
    <Pressable
      onPress={() => void onOpen(openId)}
      accessibilityRole="button"
      android_ripple={RIPPLE}
      style={cardStyle}
    >
      <View style={styles.caseRow}>
        <View
          testID={inPerson ? 'case-in-person' : 'case-plain'}
          style={[styles.avatar, inPerson ? styles.avatarInPerson : styles.avatarPlain]}
        >
          <Icon name={inPerson ? 'warning' : 'folder'} size={24} color={palette.ink} />
        </View>
        <View style={styles.caseTexts}>
          <ServiceName module={module} />
          <RNText style={styles.caseDescription}>
            <NoBreak>{publicId ?? ''}</NoBreak>
            {`\n${statusLabel(status)}`}
          </RNText>
          {fresh ? (
            <View style={styles.freshLabel}>
              <RNText style={styles.freshText}>{fresh}</RNText>
            </View>
          ) : null}
        </View>
        <Icon name="chevronForward" size={24} color={palette.ink} />
      </View>
    </Pressable>
  );
});

const RIPPLE = { color: palette.ink12 };

// Android draws the ripple; the browser shows the press as a tint.
function cardStyle({ pressed }: PressableStateCallbackType) {
  return pressed && Platform.OS === 'web' ? [styles.card, styles.cardPressed] : styles.card;
}

const keyOf = (_: JsonObject, index: number) => String(index);

/** What a card says is new: a physician's message, an answer, or nothing. */
function freshLabelOf(
  publicId: string | null,
  unseen: ReadonlySet<string>,
  unseenMessages: ReadonlySet<string>,
): string | null {
  if (publicId === null || !unseen.has(publicId)) return null;
  return unseenMessages.has(publicId) ? 'پیام تازه' : 'پاسخ تازه';
}

/** The service's Persian title, with its code under it in small text when it has one. */
function ServiceName({ module }: { module: string | null }) {
  const { title, code } = caseServiceName(module);
  return (
    <View>
      <RNText style={styles.caseTitle}>{title}</RNText>
      {code !== null ? <RNText style={styles.serviceCode}>{code}</RNText> : null}
    </View>
  );
}

const SNAP_POINTS = ['75%', '95%'];

/** One case's details in a modal sheet; it reports when it has been closed. */
function DetailsSheet({
  sheet,
  onClosed,
}: {
  sheet: OpenSheet;
  onClosed: (sheet: OpenSheet) => void;
}) {
  const insets = useSafeAreaInsets();
  const { show, element: snackbarElement } = useSnackbar();

  const [openFailed, setOpenFailed] = useState(false);
  const isMounted = useMounted();

  const { id, details } = sheet;
  const { module, decision, inPerson, output, followUp } = readCaseDetails(details);
  const notice = DECISION_NOTICES[decision ?? 'draft'];
  // A long output scrolls, by keyboard too.
  const scroll = useScrollRegion(id);

  // The website's booking page, outside the app.
  const book = async () => {
    setOpenFailed(false);
    const opened = await openOutside(
      config.websiteBaseUrl + WEBSITE_PAGES.appointment,
      'cases.open_failed',
    );
    if (!opened && isMounted()) setOpenFailed(true);
  };
  return (
    <ModalSheet label={id} snapPoints={SNAP_POINTS} onClosed={() => onClosed(sheet)} closeButton>
      <ScrollView
        contentContainerStyle={[styles.sheetContent, { paddingBottom: insets.bottom + 24 }]}
        {...scroll}
      >
        <Text variant="titleLarge" style={styles.start} {...heading(2)}>
          <NoBreak fit={CODE_FIT}>{id}</NoBreak>
        </Text>
        <ServiceName module={module} />
        {sheet.keptAt !== null ? <KeptLine at={sheet.keptAt} /> : null}
        <Notice message={notice} warning={inPerson} success={decision === 'approve'} />
        {inPerson ? (
          <>
            <Text style={styles.inPerson}>{IN_PERSON_LINE}</Text>
            <Button
              mode="contained"
              onPress={() => void book()}
              buttonColor={palette.ink}
              textColor={palette.white}
              style={styles.book}
              contentStyle={styles.bookContent}
              labelStyle={styles.bookLabel}
            >
              {BOOK_VISIT}
            </Button>
            {openFailed ? <FieldError message={OPEN_FAILED} /> : null}
          </>
        ) : null}
        {output !== null ? (
          <Text variant="bodyLarge" selectable style={styles.output}>
            {output}
          </Text>
        ) : null}
        {output !== null ? <ResultReportButton subject={{ kind: 'case', id }} /> : null}
        {followUp !== null ? (
          <Text variant="bodyMedium" style={styles.start}>{`پیگیری: ${followUp}`}</Text>
        ) : null}
        <AnswerPdfButton caseCode={id} details={details} report={show} />
        <KeptPhotosRow caseId={id} />
        <CaseThreadSection caseId={id} report={show} />
      </ScrollView>
      {snackbarElement}
    </ModalSheet>
  );
}

const text = AppTheme.light.text;
// The sheet's heading, a case code, fits beside the sheet's padding.
const CODE_FIT = { size: text.titleLarge.fontSize, margin: 40 };
// What Paper's Text draws in.
const ON_SURFACE = AppTheme.light.colors.onSurface;

const styles = StyleSheet.create({
  fill: { flex: 1 },
  content: { paddingTop: 16, paddingHorizontal: 20, paddingBottom: 24 },
  header: { gap: 12, marginBottom: 16, alignItems: 'stretch' },
  titleRow: { flexDirection: 'row', alignItems: 'center' },
  title: { ...text.headlineMedium, color: ON_SURFACE },
  refreshButton: { margin: 0, width: 48, height: 48 },
  progress: { alignSelf: 'center', marginVertical: 8 },
  gap: { height: 12 },
  // The app's card (shapes.card), drawn by the pressable itself.
  card: { ...shapes.card, overflow: 'hidden' },
  cardPressed: { backgroundColor: palette.ink06 },
  caseRow: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    gap: 16,
    paddingVertical: 14,
    paddingHorizontal: 16,
  },
  avatar: {
    width: 44,
    height: 44,
    borderRadius: 22,
    alignItems: 'center',
    justifyContent: 'center',
  },
  avatarPlain: { backgroundColor: palette.neutralTint },
  avatarInPerson: { backgroundColor: palette.paleRed },
  // Below the mark when large text leaves too little room beside it, so the case code
  // keeps to one line.
  caseTexts: { flexGrow: 1, flexShrink: 1, flexBasis: textSize(120), alignItems: 'stretch' },
  caseTitle: { ...text.titleMedium, color: ON_SURFACE, ...RTL_TEXT },
  serviceCode: { ...text.bodySmall, color: palette.ink76, ...RTL_TEXT },
  caseDescription: { ...text.bodyMedium, color: palette.ink76, ...RTL_TEXT },
  freshLabel: {
    alignSelf: 'flex-start',
    marginTop: 6,
    paddingHorizontal: 10,
    paddingVertical: 2,
    borderRadius: 10,
    backgroundColor: palette.gold,
  },
  freshText: { ...text.labelMedium, ...fontOf(700), color: palette.ink, ...RTL_TEXT },
  sheetContent: { paddingHorizontal: 20, paddingTop: 8, gap: 16 },
  inPerson: { ...text.bodyMedium, ...fontOf(700), color: palette.darkRed, ...RTL_ALIGN },
  book: { borderRadius: shapes.filledButton.radius, alignSelf: 'stretch' },
  bookContent: { minHeight: 48 },
  bookLabel: { ...AppTheme.light.filledButtonLabel, ...fontOf(700), color: palette.white },
  output: { lineHeight: text.bodyLarge.fontSize * 1.7, ...RTL_ALIGN },
  start: { ...RTL_ALIGN },
});
