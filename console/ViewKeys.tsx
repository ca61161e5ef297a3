// The keys over the console's log: clear the screen, find in the session, filter the rows,
// and the form of the time stamps.
import { StyleSheet, View } from 'react-native';

import { Button } from '../ui/Button';
import { spacing } from '../ui/theme';
import { type StampMode } from './rowLook';
import { SearchBar } from './SearchBar';
import { type LogSearch, type ViewTool } from './useLogSearch';
import { CONSOLE_TEXT } from './consoleTexts';
import { stampsKey, VIEW_TEXT } from './viewTexts';

export interface ViewKeysProps {
  tool: ViewTool;
  onTool: (tool: Exclude<ViewTool, null>) => void;
  stampMode: StampMode;
  onStamps: () => void;
  /** Absent where the view cannot be cleared (a past session). */
  onClear?: () => void;
  canClear?: boolean;
  /** Searching and filtering need a session. */
  hasSession: boolean;
}

export function ViewKeys({
  tool,
  onTool,
  stampMode,
  onStamps,
  onClear,
  canClear,
  hasSession,
}: ViewKeysProps) {
  return (
    <View style={styles.keys}>
      {onClear ? (
        <Button
          label={VIEW_TEXT.clear}
          variant="plain"
          compact
          hint={VIEW_TEXT.clearHint}
          disabled={!canClear}
          reason={hasSession ? VIEW_TEXT.nothingToClear : CONSOLE_TEXT.nothingYet}
          onPress={onClear}
        />
      ) : null}
      <Button
        label={VIEW_TEXT.find}
        variant={tool === 'find' ? 'primary' : 'plain'}
        compact
        hint={VIEW_TEXT.findHint}
        disabled={!hasSession}
        reason={CONSOLE_TEXT.nothingYet}
        onPress={() => onTool('find')}
      />
      <Button
        label={VIEW_TEXT.filter}
        variant={tool === 'filter' ? 'primary' : 'plain'}
        compact
        hint={VIEW_TEXT.filterHint}
        disabled={!hasSession}
        reason={CONSOLE_TEXT.nothingYet}
        onPress={() => onTool('filter')}
      />
      <Button
        label={stampsKey(stampMode)}
        variant="plain"
        compact
        hint={VIEW_TEXT.stampsHint}
        onPress={onStamps}
      />
    </View>
  );
}

export interface LogToolsProps extends Omit<ViewKeysProps, 'tool' | 'onTool'> {
  view: LogSearch;
}

/** The keys, and under them the bar of the search or the filter when one is open. */
export function LogTools({ view, ...keys }: LogToolsProps) {
  return (
    <>
      <ViewKeys tool={view.tool} onTool={view.open} {...keys} />
      {view.tool !== null ? (
        <SearchBar
          tool={view.tool}
          text={view.tool === 'find' ? view.findText : view.filterText}
          onText={view.tool === 'find' ? view.setFindText : view.setFilterText}
          search={view.search}
          onPrevious={view.previous}
          onNext={view.next}
          onClose={view.closeTool}
          hidden={view.filterHidden}
          of={view.filterOf}
        />
      ) : null}
    </>
  );
}

const styles = StyleSheet.create({
  keys: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    gap: spacing.md,
    paddingHorizontal: spacing.lg,
    paddingTop: spacing.md,
  },
});
