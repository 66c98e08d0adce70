/**
 * ImageViewPageBrowser: an album's items full screen, one per page. Photos
 * zoom, videos play; the bar below shares, deletes or exports the item on
 * screen. Only the page in view is mounted, and during a swipe the page coming
 * in, so a long album pages in bounded memory and at most two video players
 * exist at a time. A video page can take the whole screen: the bars go, the
 * paging holds still, and the system back (or the page's own button, or the
 * browser's Escape) brings them back.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useRef, useState } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { ImageCourse, storedImageCourse, TYPE_PHOTO } from '../../DTools/database_course';
import { colors } from '../../GlobalFfile/color_roles';
import { joinPath } from '../../platform';
import { Routes, type RootStackParamList } from '../../routes';
import type { ScreenContext } from '../../ui/dialogs/context';
import { useDialogHost } from '../../ui/dialogs/dialog_host';
import { TopBar } from '../../ui/top_bar';
import { useObservable } from '../../ui/use_observable';
import { useScale } from '../../ui/scale';
import { pageVideoItem } from '../V/page_video_item';
import { PhotoZoomPage } from '../V/photo_zoom_page';
import { _ImageViewPageBrowserState } from './imageview_controller';
import { useFullScreenMode, usePagerWindow, useShareAnchor } from './imageview_hooks';
import backIcon from '../../../assets/images/btn_left_black_h.png';

export { _ImageViewPageBrowserState };

type Props = NativeStackScreenProps<RootStackParamList, typeof Routes.viewer>;

const TITLE_BAR = 44;
const ACTION_BAR = 65;

export function ImageViewPageBrowser({ navigation, route }: Props) {
  const { host, layer } = useDialogHost();
  const context: ScreenContext = { dialogs: host, navigation };
  const [state] = useState(() => {
    const { item, index, total, pathHead, folderId, onChangeId } = route.params;
    return new _ImageViewPageBrowserState(
      context,
      // Read again as a stored record: a parameter that lost its prototype on the way still reads as one.
      storedImageCourse({ ...item }),
      index,
      total,
      pathHead,
      folderId,
      onChangeId,
    );
  });
  const label = useObservable(state.label);
  const loaded = useObservable(state.pages.version);
  // One slot per item of the album; each slot's item is read from the pages as they arrive.
  const [slots] = useState(() => Array.from({ length: state.count }, (_, i) => i));
  const insets = useSafeAreaInsets();
  const scale = useScale();
  const { h } = scale;

  const titleHeight = insets.top + h(TITLE_BAR);
  const barHeight = insets.bottom + ACTION_BAR;
  const list = useRef<FlatList<number>>(null);
  const { size, mounted, onLayout, onScroll } = usePagerWindow(
    list,
    () => ({ width: scale.width, height: Math.max(1, scale.height - titleHeight - barHeight) }),
    state,
  );
  const [zoomed, setZoomed] = useState(false);
  const [seeking, setSeeking] = useState(false);
  const [fullScreen, setFullScreen] = useFullScreenMode();
  const [actionBar, anchor] = useShareAnchor();

  const _item = (item: ImageCourse) =>
    item.typeInt === TYPE_PHOTO ? (
      <PhotoZoomPage
        path={joinPath(state.pathHead, item.courseImagePath ?? '')}
        width={size.width}
        height={size.height}
        onZoomChange={setZoomed}
      />
    ) : (
      pageVideoItem({
        path: joinPath(state.pathHead, item.courseVideoPath ?? ''),
        storedLength: item.videoDuration ?? 0,
        fullScreen,
        onFullScreenChange: setFullScreen,
        onSeekingChange: setSeeking,
        bottomInset: fullScreen ? insets.bottom : 0,
      })
    );

  return (
    <GestureHandlerRootView style={styles.page} testID="viewer-page">
      <TopBar
        title={label}
        titleTestID="viewer-title"
        titleColor={colors.textStrong}
        leading={{ icon: backIcon, label: '返回', testID: 'viewer-back', onPress: () => navigation.goBack() }}
        height={TITLE_BAR}
        style={fullScreen && styles.gone}
        testID="viewer-title-bar"
      />
      <View style={styles.pages} onLayout={onLayout} testID="viewer-pages">
        <FlatList
          ref={list}
          testID="viewer-pager"
          data={slots}
          horizontal
          pagingEnabled
          scrollEnabled={!zoomed && !seeking && !fullScreen && state.count > 1}
          showsHorizontalScrollIndicator={false}
          initialScrollIndex={state.currentIndex}
          getItemLayout={(_, i) => ({ length: size.width, offset: size.width * i, index: i })}
          keyExtractor={(i) => String(i)}
          initialNumToRender={1}
          maxToRenderPerBatch={2}
          windowSize={3}
          onScroll={onScroll}
          scrollEventThrottle={16}
          extraData={`${mounted[0]}-${mounted[1]}-${size.width}-${size.height}-${loaded}`}
          renderItem={({ index }) => {
            const item = index >= mounted[0] && index <= mounted[1] ? state.pages.get(index) : undefined;
            return (
              <View style={{ width: size.width, height: size.height }} testID={`viewer-slot-${index}`}>
                {item ? _item(item) : null}
              </View>
            );
          }}
        />
      </View>
      <View
        ref={actionBar}
        collapsable={false}
        style={[styles.actionBar, { height: barHeight, paddingBottom: insets.bottom }, fullScreen && styles.gone]}
        testID="viewer-action-bar"
      >
        <BarAction label="分享" color={colors.text} testID="viewer-share" onPress={() => void state.share(anchor)} />
        <BarAction label="删除" color={colors.danger} testID="viewer-delete" onPress={() => state.deleteCurrent()} />
        <BarAction label="解密导出" color={colors.text} testID="viewer-export" onPress={() => state.exportCurrent()} />
      </View>
      {layer}
    </GestureHandlerRootView>
  );
}

function BarAction(props: { label: string; color: string; testID: string; onPress: () => void }) {
  const { sp } = useScale();
  return (
    <Pressable onPress={props.onPress} style={styles.action} testID={props.testID} accessibilityRole="button">
      <Text style={{ color: props.color, fontSize: sp(16), fontWeight: 'bold' }}>{props.label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  pages: { flex: 1, backgroundColor: colors.mediaBackground, overflow: 'hidden' },
  actionBar: { flexDirection: 'row', backgroundColor: colors.surface, alignItems: 'stretch' },
  action: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  // Kept mounted (the share sheet measures the bar) but out of the layout.
  gone: { display: 'none' },
});
