/**
 * The busy panel shown inside modal dialogs while long work runs: the loading
 * picture with a caption under it. It has no behaviour; its caller closes the
 * dialog that holds it.
 */
import { Image, StyleSheet, Text, View } from 'react-native';

import { colors } from '../../GlobalFfile/color_roles';
import { useScale } from '../../ui/scale';
import loading from '../../../assets/loading.gif';

export function waitForPageContent(caption: string) {
  return <WaitForPageContent caption={caption} />;
}

export function WaitForPageContent({ caption }: { caption: string }) {
  const { w, sp } = useScale();
  return (
    <View style={[styles.box, { width: w(160), paddingVertical: w(20) }]} testID="wait-for-page-content">
      <Image source={loading} style={{ width: w(48), height: w(48) }} accessibilityIgnoresInvertColors />
      <Text style={[styles.caption, { fontSize: sp(14), marginTop: w(12) }]} numberOfLines={3}>
        {caption}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { backgroundColor: colors.surface, borderRadius: 10, alignItems: 'center', paddingHorizontal: 12 },
  caption: { color: colors.text, textAlign: 'center' },
});
