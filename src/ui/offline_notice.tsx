import { useEffect, useState } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';

import { Notice } from '@/core/app_theme';
import { networkStatus } from '@/platform/network_status';

import { announce } from './live_region';

/** Where the answers are kept as a draft (the intake questionnaire). */
export const OFFLINE_MESSAGE = 'اتصال اینترنت برقرار نیست؛ پاسخ\u200cها نگه داشته می\u200cشوند.';
/** Where nothing is kept (the face design). */
export const OFFLINE_ONLY = 'اتصال اینترنت برقرار نیست.';
/** Above the case list, which then shows what it last received. */
export const OFFLINE_LIST_MESSAGE =
  'اتصال اینترنت برقرار نیست؛ آخرین فهرست دریافت\u200cشده را می\u200cبینید.';

function useOffline(): boolean {
  const [offline, setOffline] = useState(false);
  useEffect(() => networkStatus.watchOffline(setOffline), []);
  return offline;
}

/**
 * The warning shown while the device says it is offline: on the forms, the dashboard and
 * the case list (with `message`), announced as it appears. Advice only: the device can be
 * wrong, so nothing is disabled because of it.
 */
export function OfflineNotice({
  style,
  message = OFFLINE_MESSAGE,
}: {
  style?: StyleProp<ViewStyle>;
  message?: string;
}) {
  const offline = useOffline();
  useEffect(() => {
    if (offline) announce(message);
  }, [offline, message]);
  if (!offline) return null;
  return (
    <View style={style}>
      <Notice message={message} warning />
    </View>
  );
}
