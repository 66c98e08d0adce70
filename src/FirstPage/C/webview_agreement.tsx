/**
 * WebViewAgreement: one of the two agreement documents shipped with the app
 * (the service agreement or the privacy policy), opened as a full-screen
 * dialog page. The document's HTML is read from the app's assets and drawn by
 * the HTML renderer inside the page's vertical scroll; nothing is fetched from
 * the network. A document that cannot be read leaves the page blank, with the
 * close control as the only action.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useEffect, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { logger } from '../../core/logger';
import { colors } from '../../GlobalFfile/color_roles';
import { platform, type PlatformName } from '../../platform';
import { Routes, type RootStackParamList } from '../../routes';
import { TopBar } from '../../ui/top_bar';
import { useScale } from '../../ui/scale';
import { HtmlDocument } from '../V/html_document';
import { takeOverLoading } from './document_loading';
import closeIcon from '../../../assets/images/home_btn_close_h.png';

export { LOADING_CAPTION, showDocumentLoading } from './document_loading';

/** The two documents' asset paths for a platform: iOS has its own, every other platform (the browser too) the Android ones. */
export function agreementPaths(platformName: PlatformName): { agreement: string; privacy: string } {
  return platformName === 'ios'
    ? { agreement: 'assets/UserAgreement_iOS.html', privacy: 'assets/Privacypolicy_iOS.html' }
    : { agreement: 'assets/UserAgreement_Android.html', privacy: 'assets/Privacypolicy_Android.html' };
}

export function agreementTitle(isUserAgreement: boolean): string {
  return isUserAgreement ? '服务协议' : '隐私策略';
}

/** The document screen's state: the platform's two paths, the chosen one, and the loaded text. */
export class _AgreementPageState {
  readonly agreementPath: string;
  readonly privacyPath: string;
  readonly path: string;
  html = '';

  constructor(
    readonly isUserAgreement: boolean,
    platformName: PlatformName,
  ) {
    const paths = agreementPaths(platformName);
    this.agreementPath = paths.agreement;
    this.privacyPath = paths.privacy;
    this.path = isUserAgreement ? paths.agreement : paths.privacy;
  }

  /** Reads the chosen document from the app's assets; keeps and returns its text, or rejects. */
  async _loadHtmlFromAssets(): Promise<string> {
    const text = await platform().assets.readText(this.path);
    this.html = text;
    return text;
  }
}

type Load = { kind: 'pending' } | { kind: 'loaded'; html: string } | { kind: 'failed' };

type Props = NativeStackScreenProps<RootStackParamList, typeof Routes.document>;

export function WebViewAgreement({ navigation, route }: Props) {
  const { isUserAgreement } = route.params;
  const [state] = useState(() => new _AgreementPageState(isUserAgreement, platform().device.platformName()));
  const [load, setLoad] = useState<Load>({ kind: 'pending' });
  const insets = useSafeAreaInsets();
  const { width, w, sp } = useScale();

  useEffect(() => {
    let settled = false;
    let live = true;
    takeOverLoading();
    state._loadHtmlFromAssets().then(
      (html) => {
        settled = true;
        if (!live) return;
        void platform().feedback.dismiss();
        setLoad({ kind: 'loaded', html });
      },
      (error) => {
        settled = true;
        logger.warn('agreement document could not be read', error);
        if (!live) return;
        void platform().feedback.dismiss();
        setLoad({ kind: 'failed' });
      },
    );
    return () => {
      live = false;
      // Closed before the document arrived: the indicator must not outlive the page.
      if (!settled) void platform().feedback.dismiss();
    };
  }, [state]);

  const padding = w(16);

  return (
    <View style={styles.page} testID="agreement-document">
      <TopBar
        divider
        title={agreementTitle(isUserAgreement)}
        titleTestID="document-title"
        leading={{ icon: closeIcon, label: '关闭', testID: 'document-close', onPress: () => navigation.goBack() }}
      />
      {load.kind === 'loaded' ? (
        <ScrollView
          style={styles.body}
          contentContainerStyle={{ padding, paddingBottom: padding + insets.bottom }}
          testID="document-scroll"
        >
          <HtmlDocument html={load.html} contentWidth={width - padding * 2} fontSize={sp(14)} />
        </ScrollView>
      ) : (
        <View style={styles.body} testID={load.kind === 'failed' ? 'document-blank' : 'document-pending'} />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  body: { flex: 1 },
});
