// Which firmware the flash section writes, where the platform lets the user pick a file: the
// check sketch, or a .bin file checked as it is picked. A file that fails the checks is
// refused with its sentence and the firmware chosen before stays.
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { messageOf } from '../lib/errors';
import { type PickedFile } from '../platform/contracts';
import { Button } from '../ui/Button';
import { Notice } from '../ui/Notice';
import { Text } from '../ui/Text';
import { spacing } from '../ui/theme';
import {
  CHECK_SKETCH_ABOUT,
  FIRMWARE_HEADING,
  FLASH_UNDER_WAY,
  PICK_FILE,
  USE_CHECK_SKETCH,
} from './flashTexts';
import { type PickedFirmware, checkPickedFile } from './pickedFirmware';
import { CHECK_SKETCH } from './runner';

export interface FirmwareChoiceProps {
  readonly pickFile: () => Promise<PickedFile | null>;
  /** The picked file, or null for the check sketch. */
  readonly picked: PickedFirmware | null;
  readonly onPicked: (firmware: PickedFirmware | null) => void;
  readonly disabled: boolean;
}

export function FirmwareChoice({ pickFile, picked, onPicked, disabled }: FirmwareChoiceProps) {
  const [refusal, setRefusal] = useState<string | undefined>(undefined);
  const [checking, setChecking] = useState(false);

  const pick = () => {
    setRefusal(undefined);
    // The chooser opens inside this press; nothing may be awaited before it.
    void pickFile()
      .then(async (file) => {
        if (!file) return;
        setChecking(true);
        const result = await checkPickedFile(file);
        if (result.ok) onPicked(result.firmware);
        else setRefusal(result.message);
      })
      .catch((failure: unknown) => setRefusal(messageOf(failure)))
      .finally(() => setChecking(false));
  };

  return (
    <View style={styles.choice} testID="flash-firmware">
      <Text preset="strong">{FIRMWARE_HEADING}</Text>
      <Text preset="mono" selectable>
        {picked ? picked.name : CHECK_SKETCH.name}
      </Text>
      <Text preset="monoSmall" selectable>
        {picked ? picked.about : CHECK_SKETCH_ABOUT}
      </Text>
      <View style={styles.keys}>
        <Button
          label={PICK_FILE}
          variant="plain"
          compact
          loading={checking}
          disabled={disabled}
          reason={FLASH_UNDER_WAY}
          onPress={pick}
        />
        {picked ? (
          <Button
            label={USE_CHECK_SKETCH}
            variant="plain"
            compact
            disabled={disabled}
            reason={FLASH_UNDER_WAY}
            onPress={() => {
              setRefusal(undefined);
              onPicked(null);
            }}
          />
        ) : null}
      </View>
      {refusal ? <Notice text={refusal} tone="fault" /> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  choice: {
    gap: spacing.sm,
  },
  keys: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    gap: spacing.sm,
  },
});
