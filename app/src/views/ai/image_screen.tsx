/*
 * Takes a prompt, has the image controller generate pictures for it and lays them out in a
 * two-column grid. The controller holds the loading state and the results, while the prompt text
 * and the tapped picture live in the screen. Tapping a picture stores it as opened, which brings
 * up a dialog to download or share it; closing the dialog clears it again.
 */
import { Image } from 'expo-image';
import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View, useWindowDimensions } from 'react-native';

import { ChoiceDialog } from '../../components/ai/choice_dialog';
import { PrimaryInputField } from '../../components/ai/primary_input_field';
import { CustomLoader } from '../../components/others/custom_loader';
import { AIChatController } from '../../controller/ai/ai_chat_controller';
import { generateImages, ImageController } from '../../controller/ai/image_controller';
import { TextFieldController } from '../../controller/auth/text_field_controller';
import { useController } from '../../controller/container_context';
import type { Datum } from '../../models/ai/image_model';
import { useDimensions } from '../../utils/screen_scope';

const columns = 2;
/**
 * Used both between the columns and between the rows.
 */
const gap = 10;
/**
 * Width divided by height, so a tile's height is its width divided by this number.
 */
const tileRatio = 0.9;

/** The pictures in rows of two. */
export function pictureRows(data: readonly Datum[]): Datum[][] {
  const rows: Datum[][] = [];
  // The slice stops at the end of the data, so an odd count leaves a last row of one: five
  // pictures give rows of 2, 2 and 1. Empty data gives no rows.
  for (let i = 0; i < data.length; i += columns) rows.push(data.slice(i, i + columns));
  return rows;
}

/** The grid of generated pictures: two columns, 10 apart, tiles 0.9 as wide as high. */
export function ImageGrid({
  data,
  width,
  onOpen,
}: {
  data: readonly Datum[];
  /**
   * The space left for the grid itself; the caller must already have taken off its side margins.
   */
  width: number;
  onOpen: (datum: Datum) => void;
}) {
  // The gaps between columns are taken off before dividing: a width of 380 gives (380 - 10) / 2 =
  // 185, and a tile about 205.6 high.
  const tile = (width - gap * (columns - 1)) / columns;
  // Limits the picture to 300 high, which takes effect once a tile is wider than 270, that is, a
  // grid wider than 550. The pressable box around it keeps the full ratio.
  const height = Math.min(300, tile / tileRatio);
  return (
    <ScrollView bounces alwaysBounceVertical contentContainerStyle={{ gap, paddingBottom: 24 }}>
      {pictureRows(data).map((row, r) => (
        <View key={r} testID="image-grid-row" style={[styles.row, { gap }]}>
          {row.map((datum, c) => (
            <Pressable
              key={c}
              accessibilityRole="button"
              accessibilityLabel={`Generated picture ${r * columns + c + 1}`}
              onPress={() => onOpen(datum)}
              style={{ width: tile, height: tile / tileRatio }}
            >
              <Image
                source={{ uri: datum.url }}
                style={[styles.picture, { height }]}
                contentFit="cover"
                transition={200}
              />
            </Pressable>
          ))}
        </View>
      ))}
    </ScrollView>
  );
}

/** The picture page: a prompt, then ten pictures to save or share. */
export const ImageScreen = observer(function ImageScreen() {
  const controller = useController(ImageController);
  // The same conversation controller as the other page.
  useController(AIChatController);
  // Created once per mounted screen by the lazy initialiser, so the typed prompt survives renders.
  const [prompt] = useState(() => new TextFieldController());
  // Holds the tapped picture and also decides whether the dialog is visible; null means closed.
  const [opened, setOpened] = useState<Datum | null>(null);
  const dimensions = useDimensions();
  const { width } = useWindowDimensions();
  const margin = 16 * dimensions.scaleWidth;
  const model = controller.imageModel;

  // Nothing shows until the controller turns isVisible on. Loading is tested before the model, so
  // earlier pictures give way to the loader while a new set is fetched.
  let results = null;
  if (controller.isVisible) {
    if (controller.isLoading) results = <CustomLoader />;
    else if (model !== undefined) {
      // Both margins come off because the page pads each side. With a scale of 1, a window 414
      // wide leaves 414 - 32 = 382 for the grid.
      results = <ImageGrid data={model.data} width={width - 2 * margin} onOpen={setOpened} />;
    }
  }

  return (
    <View style={[styles.page, { paddingHorizontal: margin }]}>
      <PrimaryInputField
        input={prompt}
        hint="Search Something"
        actionLabel="Generate"
        onSubmit={() => void generateImages(controller, prompt.text)}
      />
      <View style={{ height: 30 }} />
      <View style={styles.results}>{results}</View>
      <ChoiceDialog
        visible={opened !== null}
        inverted
        onClose={() => setOpened(null)}
        choices={
          opened === null
            ? []
            : [
                {
                  label: controller.imageMenuItems[0] ?? 'Download',
                  // This choice exists only while a picture is open, so the handler can use its
                  // address without a null check.
                  onPress: () => void controller.download(opened.url),
                },
                {
                  label: controller.imageMenuItems[1] ?? 'Share',
                  // The prompt is read at the press, so the field's current text goes along with
                  // the picture.
                  onPress: () => void controller.shareImage(opened.url, prompt.text),
                },
              ]
        }
      />
    </View>
  );
});

/**
 * The picture takes its width from the pressable box, while its height is set in ImageGrid, where
 * the limit is worked out.
 */
const styles = StyleSheet.create({
  page: { flex: 1, paddingTop: 16 },
  results: { flex: 1 },
  row: { flexDirection: 'row' },
  picture: { width: '100%', borderRadius: 12, backgroundColor: 'rgba(138,138,138,0.2)' },
});
