/**
 * The asset picker on phones: a full page over the app showing the photo
 * library's photos and videos together, newest first, nothing preselected, at
 * most 9 chosen. It answers the chosen assets in the order they were tapped,
 * or nothing when left without confirming, to the caller named by the
 * route's `request` (`openAssetPicker` in picturemanipulation_tools).
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { FlashList } from '@shopify/flash-list';
import { Image } from 'expo-image';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Image as RNImage, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { logger } from '../../core/logger';
import { deliverResult } from '../../core/screen_results';
import { durationTransform } from '../../DTools/loding_page';
import { PICK_LIMIT_TEXT, PICK_MAX } from '../../DTools/picturemanipulation_tools';
import { colors } from '../../GlobalFfile/color_roles';
import { platform, type PickedAsset } from '../../platform';
import { Routes, type RootStackParamList } from '../../routes';
import { TopBar } from '../../ui/top_bar';
import { useScale } from '../../ui/scale';
import backIcon from '../../../assets/images/btn_left_black_h.png';
import chosenMark from '../../../assets/images/btn_choice_s.png';
import openMark from '../../../assets/images/btn_choice_h.png';

/**
 * The size asked for per listing call. The grid may grow by fewer, because other asset types are
 * filtered out afterwards.
 */
const PAGE_SIZE = 60;
const COLUMNS = 4;

type Props = NativeStackScreenProps<RootStackParamList, typeof Routes.assetPicker>;

/**
 * What is drawn lives in state; the paging position lives in refs, so `loadMore` reads current
 * values without being recreated on each render.
 */
export function AssetPickerPage({ navigation, route }: Props) {
  const { request } = route.params;
  const insets = useSafeAreaInsets();
  const { width, w, h, sp } = useScale();
  const [assets, setAssets] = useState<PickedAsset[]>([]);
  // Kept in tap order, which is the order `confirm` delivers.
  const [chosen, setChosen] = useState<PickedAsset[]>([]);
  const [failed, setFailed] = useState(false);
  // The cursor for the next listing call. It is undefined both before the first page and after the
  // last, so `more` is needed to tell the two apart.
  const next = useRef<string | undefined>(undefined);
  const more = useRef(true);
  // A ref changes at once, where state would wait for a render; a second `onEndReached` during a
  // running call is therefore turned away and no page is added twice.
  const loading = useRef(false);

  // The empty dependency list keeps this function the same for the page's whole life. The effect
  // below depends on it, and a new identity would run that effect's cleanup, answering the caller
  // with nothing while the picker is still open.
  const loadMore = useCallback(async () => {
    if (loading.current || !more.current) return;
    loading.current = true;
    try {
      const page = await platform().photoLibrary.listAssets(next.current, PAGE_SIZE);
      next.current = page.next;
      more.current = page.next !== undefined;
      // Appends through the updater form, since the `assets` captured by this callback would stay
      // the empty first list.
      setAssets((a) => [...a, ...page.assets.filter((x) => x.typeInt === 1 || x.typeInt === 2)]);
    } catch (e) {
      logger.error('photo library listing failed', e);
      // A failure ends paging, so scrolling does not repeat the failing call. Assets already
      // loaded stay in the grid and can still be chosen, with the notice above them.
      more.current = false;
      setFailed(true);
    } finally {
      loading.current = false;
    }
  }, []);

  // Loads the first page on opening. The cleanup also runs after a confirmed choice, which is why
  // `confirm` has to deliver its list before it navigates away.
  useEffect(() => {
    void loadMore();
    // Leaving the page any other way than "完成" answers "nothing chosen".
    return () => deliverResult(request, undefined);
  }, [loadMore, request]);

  // Assets are matched by `id`, not by object. With A, B and C chosen, tapping B leaves A and C;
  // tapping it again gives A, C, B, so a re-chosen asset goes to the end.
  const toggle = (asset: PickedAsset) => {
    setChosen((c) => {
      // Checked before the limit, so a full selection can still be reduced.
      if (c.some((x) => x.id === asset.id)) return c.filter((x) => x.id !== asset.id);
      if (c.length >= PICK_MAX) {
        void platform().feedback.showInfo(PICK_LIMIT_TEXT);
        // Returning the same array leaves the selection unchanged.
        return c;
      }
      return [...c, asset];
    });
  };

  const confirm = () => {
    if (chosen.length === 0) return;
    deliverResult(request, chosen);
    navigation.goBack();
  };

  // An even share of the screen width: 390 gives cells of 97.5. Each cell is square, and its
  // padding of 1 draws the gaps between pictures.
  const cell = width / COLUMNS;
  const library = platform().photoLibrary;

  return (
    <View style={[styles.page, { paddingTop: insets.top }]} testID="asset-picker">
      <TopBar
        underStatusBar={false}
        title="选择照片和视频"
        titleSize={17}
        leading={{ icon: backIcon, label: '返回', testID: 'asset-picker-back', onPress: () => navigation.goBack() }}
        flushIcons
      />
      {failed ? (
        <Text style={[styles.notice, { fontSize: sp(14) }]} testID="asset-picker-failed">
          无法读取系统相册
        </Text>
      ) : null}
      <View style={styles.grid}>
        <FlashList
          data={assets}
          numColumns={COLUMNS}
          keyExtractor={(a) => a.id ?? ''}
          onEndReached={() => void loadMore()}
          renderItem={({ item }) => {
            // The position in the selection, or -1 when not chosen; only the sign is used, for the
            // mark and the accessibility state.
            const order = chosen.findIndex((x) => x.id === item.id);
            return (
              <Pressable
                onPress={() => toggle(item)}
                style={{ width: cell, height: cell, padding: 1 }}
                testID={`asset-choice-${item.id ?? ''}`}
                accessibilityRole="checkbox"
                accessibilityState={{ checked: order >= 0 }}
              >
                <Image source={{ uri: library.previewUri(item) }} style={styles.fill} contentFit="cover" />
                {item.typeInt === 2 ? (
                  <Text style={[styles.duration, { fontSize: sp(11) }]}>{durationTransform(item.duration)}</Text>
                ) : null}
                <RNImage
                  source={order >= 0 ? chosenMark : openMark}
                  style={[styles.mark, { width: w(22), height: w(22) }]}
                />
              </Pressable>
            );
          }}
        />
      </View>
      <View style={[styles.footer, { paddingBottom: insets.bottom + h(8), paddingTop: h(8) }]}>
        <Pressable
          onPress={confirm}
          disabled={chosen.length === 0}
          style={[styles.done, { opacity: chosen.length === 0 ? 0.4 : 1, paddingHorizontal: w(18), height: h(34) }]}
          testID="asset-picker-done"
          accessibilityRole="button"
        >
          <Text style={[styles.doneText, { fontSize: sp(15) }]}>{`完成(${chosen.length}/${PICK_MAX})`}</Text>
        </Pressable>
      </View>
    </View>
  );
}

/**
 * The time and the mark are positioned absolutely, so they lie over the picture without taking
 * room from it. The fill's background shows until the preview has loaded.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  notice: { color: colors.muted, textAlign: 'center', marginTop: 24 },
  grid: { flex: 1 },
  fill: { flex: 1, backgroundColor: colors.mediaLoading },
  duration: {
    position: 'absolute',
    left: 6,
    bottom: 4,
    color: colors.textInverse,
    textShadowColor: colors.textShadow,
    textShadowRadius: 3,
    textShadowOffset: { width: 0, height: 1 },
  },
  mark: { position: 'absolute', top: 5, right: 5 },
  footer: {
    flexDirection: 'row',
    justifyContent: 'flex-end',
    paddingHorizontal: 16,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: colors.separator,
  },
  done: { backgroundColor: colors.accent, borderRadius: 17, justifyContent: 'center' },
  doneText: { color: colors.textInverse },
});
