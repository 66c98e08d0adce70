/**
 * The import progress dialog. Its body first prepares previews of the first
 * assets (loading view "加密中..."), then shows the album's name, the counter
 * and bar that follow `GlobalData.number`, and a deck of up to three preview
 * cards, and calls its start callback once; the caller runs the writer and
 * closes the dialog. When previews cannot be made the body shows the main view
 * without pictures and starts all the same, so it is never left empty.
 */
import { Image } from 'expo-image';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Image as RNImage, StyleSheet, Text, View } from 'react-native';

import { logger } from '../../core/logger';
import { TYPE_PHOTO, TYPE_VIDEO } from '../../DTools/database_course';
import { durationTransform } from '../../DTools/loding_page';
import { colors } from '../../GlobalFfile/color_roles';
import { platform, type PickedAsset } from '../../platform';
import { useObservable } from '../../ui/use_observable';
import { useScale } from '../../ui/scale';
import { GlobalData } from '../M/global_datafile';
import loading from '../../../assets/loading.gif';
import emptyImage from '../../../assets/images/img_empty.png';

/** A slot's picture: a URI, or nothing (the card shows the empty picture). */
export type Slot = string | undefined;

/** How many preview slots n assets fill. */
export const slotCount = (n: number) => Math.min(n, 3);

/**
 * Fills the preview slots one after another: a photo with its file, a video
 * with a frame at its own size (WEBP for one asset, PNG for more), anything
 * else with nothing. Rejects when a file or a frame cannot be had.
 */
export async function _getPath(assets: readonly PickedAsset[]): Promise<Slot[]> {
  const { photoLibrary, videoThumbnails } = platform();
  const slots: Slot[] = [];
  for (const asset of assets.slice(0, slotCount(assets.length))) {
    if (asset.typeInt === TYPE_PHOTO) {
      slots.push((await photoLibrary.assetFile(asset)).uri);
    } else if (asset.typeInt === TYPE_VIDEO) {
      const format = assets.length === 1 ? 'webp' : 'png';
      const frame = await videoThumbnails.thumbnail(asset, { format, quality: 0.5, timeMs: 0 });
      slots.push(frame?.uri);
    } else {
      slots.push(undefined);
    }
  }
  return slots;
}

/** The dialog box: rounded, fixed height, no scrolling, no close control. */
export function WritePromptDialog({ children }: { children: ReactNode }) {
  const { w, h } = useScale();
  return (
    <View style={[styles.box, { width: w(300), height: h(320) }]} testID="write-prompt-dialog">
      {children}
    </View>
  );
}

export function WritePromptContent(props: { assets: readonly PickedAsset[]; name: string; start: () => void }) {
  const [slots, setSlots] = useState<Slot[] | undefined>(undefined);
  const started = useRef(false);
  // The previews are prepared once, when the body is first built, from the assets it was given.
  const [assets] = useState(props.assets);
  const start = useRef(props.start);
  start.current = props.start;

  useEffect(() => {
    let live = true;
    const ready = (filled: Slot[]) => {
      if (!live) return;
      setSlots(filled);
      if (started.current) return;
      started.current = true;
      start.current();
    };
    _getPath(assets).then(ready, (e) => {
      logger.warn('import previews could not be made', e);
      ready(new Array<Slot>(slotCount(assets.length)).fill(undefined));
    });
    return () => {
      live = false;
    };
  }, [assets]);

  return slots === undefined ? _easyLoding() : <MainView assets={assets} name={props.name} slots={slots} />;
}

function _easyLoding() {
  return <LoadingView />;
}

function LoadingView() {
  const { w, sp } = useScale();
  return (
    <View style={styles.centre} testID="write-prompt-loading">
      <RNImage source={loading} style={{ width: w(48), height: w(48) }} />
      <Text style={[styles.caption, { fontSize: sp(14), marginTop: w(12) }]}>加密中...</Text>
    </View>
  );
}

function MainView({ assets, name, slots }: { assets: readonly PickedAsset[]; name: string; slots: Slot[] }) {
  const number = useObservable(GlobalData.find().number);
  const n = assets.length;
  const { w, h, sp } = useScale();
  const fraction = n > 0 ? Math.min(1, number / n) : 0;
  return (
    <View style={[styles.main, { padding: w(20) }]} testID="write-prompt-main">
      <Text style={[styles.title, { fontSize: sp(16) }]} numberOfLines={2} testID="write-prompt-title">
        {'正在导入到"' + name + '"相册'}
      </Text>
      <Text style={[styles.counter, { fontSize: sp(14), marginTop: h(8) }]} testID="write-prompt-counter">
        {`${number}/${n}`}
      </Text>
      <View style={[styles.track, { marginTop: h(10), height: h(6) }]} testID="write-prompt-bar">
        <View style={[styles.fill, { width: `${fraction * 100}%` }]} testID="write-prompt-bar-fill" />
      </View>
      {_items(assets, slots)}
    </View>
  );
}

/** The preview deck for the assets' slots. */
function _items(assets: readonly PickedAsset[], slots: Slot[]) {
  return <PreviewDeck assets={assets} slots={slots} />;
}

/** Later cards in front, each a little wider and lower than the one behind it. */
function PreviewDeck({ assets, slots }: { assets: readonly PickedAsset[]; slots: Slot[] }) {
  const { w, h } = useScale();
  const count = slots.length;
  const front = assets[count - 1];
  const cardHeight = h(170);
  const step = w(14);
  const drop = h(10);
  return (
    <View style={[styles.deck, { marginTop: h(18), height: cardHeight + drop * 2 }]} testID="write-prompt-deck">
      {slots.map((slot, i) => {
        const inset = (count - 1 - i) * step;
        return (
          <View
            key={i}
            style={[styles.card, { top: i * drop, left: inset, right: inset, height: cardHeight }]}
            testID={`write-prompt-card-${i + 1}`}
          >
            {_windows(slot)}
          </View>
        );
      })}
      {front?.typeInt === TYPE_VIDEO ? _isTimeView(front, { bottom: drop * (3 - count) + h(8), right: w(10) }) : null}
    </View>
  );
}

/** The picture of one slot, or the empty picture. */
function _windows(slot: Slot) {
  return slot === undefined ? (
    <RNImage source={emptyImage} style={styles.picture} resizeMode="cover" testID="write-prompt-empty" />
  ) : (
    <Image source={{ uri: slot }} style={styles.picture} contentFit="cover" testID="write-prompt-picture" />
  );
}

/** The front card's duration label. */
function _isTimeView(asset: PickedAsset, at: { bottom: number; right: number }) {
  return (
    <Text style={[styles.duration, at]} testID="write-prompt-duration">
      {durationTransform(asset.duration)}
    </Text>
  );
}

const styles = StyleSheet.create({
  box: { backgroundColor: colors.surface, borderRadius: 14, overflow: 'hidden' },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  caption: { color: colors.text },
  main: { flex: 1 },
  title: { color: colors.text, fontWeight: 'bold', textAlign: 'center' },
  counter: { color: colors.muted, textAlign: 'center' },
  track: { backgroundColor: colors.progressTrackLight, borderRadius: 3, overflow: 'hidden' },
  fill: { height: '100%', backgroundColor: colors.progress },
  deck: { position: 'relative' },
  card: {
    position: 'absolute',
    borderRadius: 10,
    overflow: 'hidden',
    backgroundColor: colors.mediaLoading,
    borderWidth: 2,
    borderColor: colors.surface,
  },
  picture: { width: '100%', height: '100%' },
  duration: {
    position: 'absolute',
    color: colors.textInverse,
    fontSize: 13,
    textShadowColor: colors.textShadow,
    textShadowRadius: 3,
    textShadowOffset: { width: 0, height: 1 },
  },
});
