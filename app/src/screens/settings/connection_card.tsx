import { useCallback } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { Allowance } from '../../api/allowance';
import { checkApiKey, checkServerUrl, ConnectionSettings, type Checked } from '../../api/connection_settings';
import { GlassCard } from '../../components/glass_card';
import { SectionHeader } from '../../components/section_header';
import { FilledButton, OutlinedButton, TextField } from '../../components/themed';
import { palette } from '../../theme/palette';
import { spacing, typeScale } from '../../theme/scale';
import { describeError } from '../../components/describe_error';
import { useIsMounted } from '../../hooks/use_is_mounted';
import { useStateRecord } from '../../hooks/use_state_record';

/** What Settings read of the connection preferences before it showed this card. */
export type StoredConnection =
  | { readonly read: true; readonly apiKey: string; readonly storedUrl: string | null }
  | { readonly read: false; readonly error: string };

/** A line under a field: what the last save did, or why it was refused. */
type FieldNote = { readonly text: string; readonly error: boolean };

type NoteField = 'urlNote' | 'keyNote';

type ConnectionCardState = {
  /** The base URL preference as stored; null while none is; absent while unknown (the read failed). */
  storedUrl?: string | null;
  urlText: string;
  urlNote?: FieldNote;
  keyText: string;
  keyVisible: boolean;
  keyNote?: FieldNote;
  saving: boolean;
};

function noteOn(field: NoteField, note: FieldNote): Partial<ConnectionCardState> {
  return field === 'urlNote' ? { urlNote: note } : { keyNote: note };
}

function initialState(stored: StoredConnection): ConnectionCardState {
  const fields = { urlText: '', keyText: '', keyVisible: false, saving: false };
  if (!stored.read) return fields;
  return { ...fields, storedUrl: stored.storedUrl, urlText: stored.storedUrl ?? '', keyText: stored.apiKey };
}

/** Another server or credential has an allowance of its own: the shown one is fetched again. */
function allowanceChanged(): void {
  void Allowance.restart();
}

/**
 * The server URL and the API key, each saved on its own button; a value is checked before it is
 * stored, and a refused one stays in its field with the reason under it. Below the card, a line
 * when the stored values could not be read.
 */
export function ConnectionCard({ stored }: { readonly stored: StoredConnection }) {
  const [state, update, current] = useStateRecord(() => initialState(stored));
  const isMounted = useIsMounted();

  // Saves run one at a time, so two quick taps cannot interleave a write and a removal. `run` yields
  // the fields it changed and the sentence for the field's note.
  const save = useCallback(
    async (field: NoteField, run: () => Promise<[change: Partial<ConnectionCardState>, done: string]>) => {
      if (current().saving) return;
      update({ saving: true });
      try {
        const [change, done] = await run();
        if (isMounted()) update({ ...change, ...noteOn(field, { text: done, error: false }) });
      } catch (error) {
        if (isMounted())
          update(noteOn(field, { text: `Could not save: ${describeError(error)}`, error: true }));
      } finally {
        if (isMounted()) update({ saving: false });
      }
    },
    [current, isMounted, update],
  );

  /** Saves a typed value that passed its check; a refused one stays in its field, the reason under it. */
  const saveChecked = useCallback(
    (
      field: NoteField,
      checked: Checked<string>,
      run: (value: string) => Promise<[change: Partial<ConnectionCardState>, done: string]>,
    ) => {
      if (!checked.ok) update(noteOn(field, { text: checked.message, error: true }));
      else void save(field, () => run(checked.value));
    },
    [save, update],
  );

  const saveUrl = () =>
    saveChecked('urlNote', checkServerUrl(current().urlText), async (url) => {
      await ConnectionSettings.saveBaseUrl(url);
      allowanceChanged();
      return [{ storedUrl: url, urlText: url }, 'Saved. The next check goes to this server.'];
    });

  const restoreDefaultUrl = () =>
    void save('urlNote', async () => {
      await ConnectionSettings.removeBaseUrl();
      allowanceChanged();
      return [{ storedUrl: null, urlText: '' }, 'The default server is used again.'];
    });

  const saveKey = () =>
    saveChecked('keyNote', checkApiKey(current().keyText), async (key) => {
      await ConnectionSettings.saveApiKey(key);
      allowanceChanged();
      return [
        { keyText: key, keyVisible: false },
        key === '' ? 'API key removed.' : 'API key saved. The next check sends it.',
      ];
    });

  const defaultUrl = ConnectionSettings.defaultBaseUrl();
  return (
    <>
      <GlassCard highlighted={false} testID="connection-card">
        <SectionHeader
          title="Connection"
          subtitle="The detection server and an optional API key. A stored key is sent instead of your sign-in."
        />
        <View style={styles.gap} />
        <TextField
          label="Server URL"
          accessibilityLabel="Server URL"
          value={state.urlText}
          placeholder={defaultUrl}
          onChangeText={(urlText) => update({ urlText, urlNote: undefined })}
          autoCapitalize="none"
          autoCorrect={false}
          keyboardType="url"
          inputMode="url"
          onSubmitEditing={saveUrl}
          {...KEEP_FOCUS_ON_SUBMIT}
        />
        {state.storedUrl !== undefined && (
          <Text style={styles.hint}>
            {state.storedUrl === null
              ? `Using the default: ${defaultUrl}`
              : 'Using the server URL saved here.'}
          </Text>
        )}
        <View style={styles.buttonRow}>
          <FilledButton disabled={state.saving} onPress={saveUrl}>
            Save URL
          </FilledButton>
          <OutlinedButton disabled={state.saving || state.storedUrl === null} onPress={restoreDefaultUrl}>
            Use default
          </OutlinedButton>
        </View>
        {state.urlNote && <Note note={state.urlNote} />}
        <View style={styles.gap} />
        <View style={styles.keyRow}>
          <TextField
            style={styles.keyField}
            label="API key"
            accessibilityLabel="API key"
            value={state.keyText}
            placeholder="None: checks go with your sign-in"
            onChangeText={(keyText) => update({ keyText, keyNote: undefined })}
            secureTextEntry={!state.keyVisible}
            autoCapitalize="none"
            autoCorrect={false}
            autoComplete="off"
            spellCheck={false}
            onSubmitEditing={saveKey}
            {...KEEP_FOCUS_ON_SUBMIT}
          />
          <Button
            mode="text"
            textColor={palette.secondaryText}
            accessibilityLabel={state.keyVisible ? 'Hide API key' : 'Show API key'}
            onPress={() => update({ keyVisible: !current().keyVisible })}
          >
            {state.keyVisible ? 'Hide' : 'Show'}
          </Button>
        </View>
        <Text style={styles.hint}>Leave the field empty and save to remove the key.</Text>
        <View style={styles.buttonRow}>
          <FilledButton disabled={state.saving} onPress={saveKey}>
            Save key
          </FilledButton>
        </View>
        {state.keyNote && <Note note={state.keyNote} />}
      </GlassCard>
      {!stored.read && (
        <Text style={styles.readError}>
          {`The stored connection settings could not be read (${stored.error}). Saving writes them afresh.`}
        </Text>
      )}
    </>
  );
}

// Enter saves, as the button does; the field keeps the focus, so the note under it is read next.
// The web build knows only the older of the two props.
const KEEP_FOCUS_ON_SUBMIT = { submitBehavior: 'submit', blurOnSubmit: false } as const;

function Note({ note }: { readonly note: FieldNote }) {
  return (
    <Text style={[styles.note, note.error && styles.noteError]} accessibilityLiveRegion="polite">
      {note.text}
    </Text>
  );
}

const styles = StyleSheet.create({
  gap: { height: spacing.mPlus },
  hint: { marginTop: spacing.xs, fontSize: typeScale.labelLarge, color: palette.mutedText },
  buttonRow: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sPlus, marginTop: spacing.sPlus },
  keyRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs },
  keyField: { flex: 1 },
  note: { marginTop: spacing.s, fontSize: typeScale.bodySmall, color: palette.secondaryText },
  noteError: { color: palette.brandRose },
  readError: { marginTop: spacing.s, fontSize: typeScale.bodySmall, color: palette.amber },
});
