// The bar of the search over the whole session and of the filter over the rows in view.
import { StyleSheet, TextInput, View } from 'react-native';

import { Button } from '../ui/Button';
import { Text, textPresets } from '../ui/Text';
import { radius, spacing, theme } from '../ui/theme';
import { type SearchSnapshot } from './search';
import { type ViewTool } from './useLogSearch';
import { filterHides, searchStatus, VIEW_TEXT } from './viewTexts';

export interface SearchBarProps {
  tool: Exclude<ViewTool, null>;
  text: string;
  onText: (text: string) => void;
  search: SearchSnapshot | null;
  onPrevious: () => void;
  onNext: () => void;
  onClose: () => void;
  /** Rows in view the filter leaves out, of all rows in view. */
  hidden: number;
  of: number;
}

export function SearchBar({
  tool,
  text,
  onText,
  search,
  onPrevious,
  onNext,
  onClose,
  hidden,
  of,
}: SearchBarProps) {
  const find = tool === 'find';
  const status = find
    ? search && search.query !== null
      ? searchStatus(search)
      : null
    : text !== ''
      ? filterHides(hidden, of)
      : null;
  const none = !find || search === null || search.count === 0;
  return (
    <View style={styles.bar}>
      <View style={styles.row}>
        <TextInput
          style={[textPresets.mono, styles.box]}
          value={text}
          onChangeText={onText}
          placeholder={find ? VIEW_TEXT.searchPlaceholder : VIEW_TEXT.filterPlaceholder}
          placeholderTextColor={theme.muted}
          autoCapitalize="none"
          autoCorrect={false}
          spellCheck={false}
          autoFocus
          returnKeyType={find ? 'search' : 'done'}
          onSubmitEditing={find ? onNext : undefined}
          accessibilityLabel={find ? VIEW_TEXT.searchLabel : VIEW_TEXT.filterLabel}
        />
        {find ? (
          <>
            <Button
              label={VIEW_TEXT.previous}
              variant="plain"
              compact
              hint={VIEW_TEXT.previousHint}
              disabled={none}
              reason={VIEW_TEXT.noMatches}
              onPress={onPrevious}
            />
            <Button
              label={VIEW_TEXT.next}
              variant="plain"
              compact
              hint={VIEW_TEXT.nextHint}
              disabled={none}
              reason={VIEW_TEXT.noMatches}
              onPress={onNext}
            />
          </>
        ) : null}
        <Button
          label={find ? VIEW_TEXT.closeSearch : VIEW_TEXT.removeFilter}
          variant="plain"
          compact
          hint={find ? VIEW_TEXT.closeSearchHint : undefined}
          onPress={onClose}
        />
      </View>
      {status !== null ? (
        <Text preset="monoSmall" accessibilityLiveRegion="polite">
          {status}
        </Text>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    gap: spacing.xs,
    paddingHorizontal: spacing.lg,
    paddingTop: spacing.md,
  },
  row: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    gap: spacing.sm,
  },
  // Wide enough to type in; on a narrow screen the keys go to the next line.
  box: {
    flexGrow: 1,
    flexBasis: 180,
    minHeight: 40,
    paddingHorizontal: spacing.ml,
    backgroundColor: theme.surfaceAlt,
    borderWidth: 1,
    borderColor: theme.border,
    borderRadius: radius,
  },
});
