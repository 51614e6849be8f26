import { useCallback, useEffect, useState } from 'react';
import { Image, ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { checkApiKey, checkServerUrl, ConnectionSettings } from '../api/connection_settings';
import { TamsorelApi } from '../api/tamsorel_api';
import { AuthService, type User, type UserStream } from '../auth/auth_service';
import { buildText } from '../config/build_settings';
import { GlassCard } from '../components/glass_card';
import { GradientText } from '../components/gradient_text';
import { MaterialIcon } from '../components/material_icon';
import { SectionHeader } from '../components/section_header';
import { FilledButton, OutlinedButton, TextField, useNotice } from '../components/themed';
import { palette } from '../theme/palette';
import { describeError } from './describe_error';
import { useIsMounted } from './use_is_mounted';
import { useStateRecord } from './use_state_record';

/** A line under a field: what the last save did, or why it was refused. */
type FieldNote = { readonly text: string; readonly error: boolean };

type SettingsScreenState = {
  loaded: boolean;
  busy: boolean;
  /** Set when the stored connection settings could not be read. */
  readError?: string;
  /** The base URL preference as stored; null while none is; absent while unknown (the read failed). */
  storedUrl?: string | null;
  urlText: string;
  urlNote?: FieldNote;
  keyText: string;
  keyVisible: boolean;
  keyNote?: FieldNote;
  saving: boolean;
};

const initialState = (): SettingsScreenState => ({
  loaded: false,
  busy: false,
  urlText: '',
  keyText: '',
  keyVisible: false,
  saving: false,
});

const ACCOUNT_SUBTITLE = 'Sign in with Google for 5 free image checks every month tied to your account.';

/** The settings tab: the account with Google sign-in, the connection preferences and the about card. */
export function SettingsScreen() {
  const [state, update, current] = useStateRecord(initialState);
  const isMounted = useIsMounted();
  const notice = useNotice();

  useEffect(() => {
    void (async () => {
      try {
        const { apiKey } = await TamsorelApi.loadSettings();
        const storedUrl = await ConnectionSettings.storedBaseUrl();
        if (isMounted()) update({ loaded: true, storedUrl, urlText: storedUrl ?? '', keyText: apiKey });
      } catch (error) {
        // The screen still works: sign-in needs none of it, and a save writes the values afresh.
        if (isMounted()) update({ loaded: true, readError: describeError(error) });
      }
    })();
  }, [isMounted, update]);

  const signIn = useCallback(async () => {
    if (current().busy) return;
    update({ busy: true });
    try {
      await AuthService.signInWithGoogle();
    } catch (error) {
      if (isMounted()) notice.show(`Sign-in failed: ${describeError(error)}`);
    } finally {
      if (isMounted()) update({ busy: false });
    }
  }, [current, isMounted, notice, update]);

  // Saves run one at a time, so two quick taps cannot interleave a write and a removal.
  const save = useCallback(
    async (
      run: () => Promise<Partial<SettingsScreenState>>,
      failed: (text: string) => Partial<SettingsScreenState>,
    ) => {
      if (current().saving) return;
      update({ saving: true });
      try {
        const change = await run();
        if (isMounted()) update(change);
      } catch (error) {
        if (isMounted()) update(failed(`Could not save: ${describeError(error)}`));
      } finally {
        if (isMounted()) update({ saving: false });
      }
    },
    [current, isMounted, update],
  );

  const saveUrl = useCallback(() => {
    const checked = checkServerUrl(current().urlText);
    if (!checked.ok) {
      update({ urlNote: { text: checked.message, error: true } });
      return;
    }
    void save(
      async () => {
        await ConnectionSettings.saveBaseUrl(checked.value);
        return {
          storedUrl: checked.value,
          urlText: checked.value,
          urlNote: { text: 'Saved. The next check goes to this server.', error: false },
        };
      },
      (text) => ({ urlNote: { text, error: true } }),
    );
  }, [current, save, update]);

  const restoreDefaultUrl = useCallback(() => {
    void save(
      async () => {
        await ConnectionSettings.removeBaseUrl();
        return {
          storedUrl: null,
          urlText: '',
          urlNote: { text: 'The default server is used again.', error: false },
        };
      },
      (text) => ({ urlNote: { text, error: true } }),
    );
  }, [save]);

  const saveKey = useCallback(() => {
    const checked = checkApiKey(current().keyText);
    if (!checked.ok) {
      update({ keyNote: { text: checked.message, error: true } });
      return;
    }
    void save(
      async () => {
        await ConnectionSettings.saveApiKey(checked.value);
        const text = checked.value === '' ? 'API key removed.' : 'API key saved. The next check sends it.';
        return { keyText: checked.value, keyVisible: false, keyNote: { text, error: false } };
      },
      (text) => ({ keyNote: { text, error: true } }),
    );
  }, [current, save, update]);

  if (!state.loaded) {
    return (
      <View style={styles.loading}>
        <ActivityIndicator />
      </View>
    );
  }

  const defaultUrl = ConnectionSettings.defaultBaseUrl();
  return (
    <SafeAreaView edges={['left', 'right']} style={styles.safeArea}>
      <ScrollView contentContainerStyle={styles.list} keyboardShouldPersistTaps="handled">
        <GradientText text="Settings" style={styles.headline} />
        <View style={styles.gap20} />
        <AccountCard busy={state.busy} onSignIn={() => void signIn()} />
        <View style={styles.gap16} />
        <GlassCard highlighted={false} testID="connection-card">
          <SectionHeader
            title="Connection"
            subtitle="The detection server and an optional API key. A stored key is sent instead of your sign-in."
          />
          <View style={styles.gap14} />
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
          <View style={styles.gap14} />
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
        {state.readError !== undefined && (
          <Text style={styles.readError}>
            {`The stored connection settings could not be read (${state.readError}). Saving writes them afresh.`}
          </Text>
        )}
        <View style={styles.gap16} />
        <GlassCard highlighted={false}>
          <SectionHeader
            title="About"
            subtitle={`Kestrova AI — evidence-first AI image and video detection.\n${buildText('websiteHost')} · ${buildText('contactEmail')}`}
          />
        </GlassCard>
      </ScrollView>
    </SafeAreaView>
  );
}

function Note({ note }: { readonly note: FieldNote }) {
  return (
    <Text style={[styles.note, note.error && styles.noteError]} accessibilityLiveRegion="polite">
      {note.text}
    </Text>
  );
}

/**
 * The account card: it draws the latest item of a stream of sign-in changes, which it holds from
 * mount to unmount. Without an identity service (its start-up failed) there is no stream and the
 * card stays signed out; a tap then reports the SDK's error through the sign-in notice.
 */
function AccountCard({ busy, onSignIn }: { readonly busy: boolean; readonly onSignIn: () => void }) {
  const [user, setUser] = useState<User | null>(null);
  useEffect(() => {
    let stream: UserStream;
    try {
      stream = AuthService.watchUser();
    } catch {
      return undefined;
    }
    return stream.subscribe(setUser);
  }, []);

  return (
    <GlassCard highlighted={false} testID="account-card">
      <View style={styles.accountColumn}>
        <SectionHeader title="Account" subtitle={ACCOUNT_SUBTITLE} />
        <View style={styles.gap14} />
        {user === null ? (
          <FilledButton
            style={styles.wide}
            disabled={busy}
            icon={({ color }) => <MaterialIcon name="login" size={18} color={color} />}
            onPress={onSignIn}
          >
            {busy ? 'Opening Google…' : 'Continue with Google'}
          </FilledButton>
        ) : (
          <SignedInRow user={user} />
        )}
      </View>
    </GlassCard>
  );
}

function SignedInRow({ user }: { readonly user: User }) {
  const signOut = () => {
    // Not awaited and nothing shown: the stream reports the sign-out, and a failed one leaves the
    // card as it is.
    try {
      AuthService.signOut().catch(() => undefined);
    } catch {
      // No identity service: nothing to sign out of.
    }
  };
  return (
    <View style={styles.userRow}>
      <Avatar photoUrl={user.photoURL} />
      <View style={styles.userText} testID="user-lines">
        <Text style={styles.userName}>{user.displayName ?? 'Kestrova user'}</Text>
        {user.email !== null && <Text style={styles.userEmail}>{user.email}</Text>}
      </View>
      <Button mode="text" onPress={signOut}>
        Sign out
      </Button>
    </View>
  );
}

const AVATAR_RADIUS = 20;

/** The photo over the network fills the circle; no photo shows the person icon; a failed photo, neither. */
function Avatar({ photoUrl }: { readonly photoUrl: string | null }) {
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  const hasPhoto = photoUrl !== null && photoUrl !== '';
  return (
    <View style={styles.avatar} testID="avatar">
      {!hasPhoto ? (
        <MaterialIcon name="person_outline" size={20} color={palette.text} />
      ) : (
        failedUrl !== photoUrl && (
          <Image
            testID="avatar-photo"
            accessibilityIgnoresInvertColors
            source={{ uri: photoUrl }}
            style={styles.avatarPhoto}
            onError={() => setFailedUrl(photoUrl)}
          />
        )
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  safeArea: { flex: 1 },
  list: { paddingLeft: 20, paddingRight: 20, paddingTop: 24, paddingBottom: 32 },
  headline: { fontSize: 26, fontWeight: '800' },
  gap20: { height: 20 },
  gap16: { height: 16 },
  gap14: { height: 14 },
  accountColumn: { alignItems: 'flex-start' },
  wide: { alignSelf: 'stretch' },
  userRow: { flexDirection: 'row', alignItems: 'center', alignSelf: 'stretch' },
  avatar: {
    width: AVATAR_RADIUS * 2,
    height: AVATAR_RADIUS * 2,
    borderRadius: AVATAR_RADIUS,
    backgroundColor: palette.faintFill,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
    marginRight: 12,
  },
  avatarPhoto: { width: AVATAR_RADIUS * 2, height: AVATAR_RADIUS * 2 },
  userText: { flex: 1, alignItems: 'flex-start' },
  userName: { fontSize: 15, fontWeight: '700', color: palette.text },
  userEmail: { fontSize: 12.5, color: palette.secondaryText },
  hint: { marginTop: 6, fontSize: 12.5, color: palette.mutedText },
  buttonRow: { flexDirection: 'row', flexWrap: 'wrap', gap: 10, marginTop: 10 },
  keyRow: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  keyField: { flex: 1 },
  note: { marginTop: 8, fontSize: 13, color: palette.secondaryText },
  noteError: { color: palette.brandRose },
  readError: { marginTop: 8, fontSize: 13, color: palette.amber },
});
