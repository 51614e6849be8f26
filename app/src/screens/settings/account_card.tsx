import { useCallback, useEffect, useRef, useState } from 'react';
import { Image, StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { Allowance, useAllowance } from '../../api/allowance';
import type { Usage } from '../../api/tamsorel_api';
import type { User } from '../../auth/auth_service';
import { identity } from '../../auth/identity';
import { GlassCard } from '../../components/glass_card';
import { MaterialIcon } from '../../components/material_icon';
import { SectionHeader } from '../../components/section_header';
import { FilledButton, useNotice } from '../../components/themed';
import { palette } from '../../theme/palette';
import { spacing, typeScale } from '../../theme/scale';
import { describeError } from '../../components/describe_error';
import { useIsMounted } from '../../hooks/use_is_mounted';
import { useStateRecord } from '../../hooks/use_state_record';
import { SIGN_IN_TIME_LIMIT_MS, SIGN_IN_TIMEOUT_TEXT, signInFailureText } from './sign_in_words';

const SIGN_IN_WAITING_TEXT = "Waiting for Google's sign-in to open…";

/** The offer of signing in, with the number the service gives an account when it tells it. */
function accountSubtitle(accountLimit: number | undefined): string {
  const checks = accountLimit === undefined ? 'free image checks' : `${accountLimit} free image checks`;
  return `Sign in with Google for ${checks} every month tied to your account.`;
}

/** Whether the allowance the service told belongs to the card's current form. */
function shownFor(usage: Usage, user: User | null): boolean {
  if (usage.kind === 'key') return true;
  if (usage.kind === 'account') return user !== null;
  // Without an account: only where the service takes checks without one.
  return user === null && usage.limit > 0;
}

type AccountCardState = {
  /** A sign-in started here is under way. */
  busy: boolean;
  /** Why the last sign-in started here did not end signed in, in the card until the next one. */
  note?: string;
};

/**
 * The account card: it draws the latest item of a stream of sign-in changes, which it holds from
 * mount to unmount; mounting it loads the identity service. Without one (its initialization failed)
 * there is no stream and the card stays signed out; a tap then reports the SDK's error through the
 * sign-in notice.
 */
export function AccountCard() {
  const [state, update, current] = useStateRecord<AccountCardState>(() => ({ busy: false }));
  const isMounted = useIsMounted();
  const notice = useNotice();
  const [user, setUser] = useState<User | null>(null);
  useEffect(() => {
    let live = true;
    let unsubscribe: (() => void) | undefined;
    void identity().then(
      (service) => {
        if (!live) return;
        try {
          unsubscribe = service.watchUser().subscribe(setUser);
        } catch {
          // No identity service: the card stays signed out.
        }
      },
      () => undefined,
    );
    return () => {
      live = false;
      unsubscribe?.();
    };
  }, []);

  const usage = useAllowance();
  // A sign-in, a sign-out or another account: the allowance shown is that of the new caller.
  const uid = user?.uid ?? null;
  useEffect(() => {
    void Allowance.restart();
  }, [uid]);

  // Counts sign-ins started here: one that was given up on (its time ran out, another began) says
  // nothing more when it ends.
  const attempts = useRef(0);
  // One sign-in at a time: the flag is tested and set without a wait between.
  const signIn = useCallback(async () => {
    if (current().busy) return;
    const attempt = ++attempts.current;
    const latest = () => isMounted() && attempts.current === attempt;
    update({ busy: true, note: undefined });
    // A loader that never answers (no network on the way to Google) would leave the button busy for
    // good: past the limit the card says so, and a new tap may start again. The attempt itself goes
    // on: should it still sign in, the stream shows the account.
    const timer = setTimeout(() => {
      if (!latest()) return;
      attempts.current += 1;
      update({ busy: false, note: SIGN_IN_TIMEOUT_TEXT });
    }, SIGN_IN_TIME_LIMIT_MS);
    try {
      await (await identity()).signInWithGoogle();
    } catch (error) {
      if (latest()) {
        notice.show(`Sign-in failed: ${describeError(error)}`);
        update({ note: signInFailureText(error) });
      }
    } finally {
      clearTimeout(timer);
      if (latest()) update({ busy: false });
    }
  }, [current, isMounted, notice, update]);

  return (
    <GlassCard highlighted={false} testID="account-card">
      <View style={styles.column}>
        <SectionHeader title="Account" subtitle={accountSubtitle(usage?.accountLimit)} />
        <View style={styles.gap} />
        {user === null ? (
          <FilledButton
            style={styles.wide}
            disabled={state.busy}
            icon={({ color }) => <MaterialIcon name="login" size={18} color={color} />}
            onPress={() => void signIn()}
          >
            {state.busy ? 'Opening Google…' : 'Continue with Google'}
          </FilledButton>
        ) : (
          <SignedInRow user={user} />
        )}
        {/* The attempt and its outcome, read out as they change. */}
        <View accessibilityLiveRegion="polite" style={styles.wide} testID="sign-in-status">
          {user === null && state.busy && <Text style={styles.signInNote}>{SIGN_IN_WAITING_TEXT}</Text>}
          {user === null && !state.busy && state.note !== undefined && (
            <Text style={styles.signInNote}>{state.note}</Text>
          )}
        </View>
        {usage !== undefined && shownFor(usage, user) && <AllowanceLines usage={usage} />}
      </View>
    </GlassCard>
  );
}

function SignedInRow({ user }: { readonly user: User }) {
  const signOut = () => {
    // Not awaited and nothing shown: the stream reports the sign-out, and a failed one leaves the
    // card as it is.
    // Without an identity service there is nothing to sign out of.
    void identity()
      .then((service) => service.signOut())
      .catch(() => undefined);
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

const MONTHS = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
] as const;

/**
 * What the service says of the month's allowance. The count runs by the calendar month in UTC, so
 * the reset day is read in UTC: in a zone west of it, the local date would still be the month before.
 */
function AllowanceLines({ usage }: { readonly usage: Usage }) {
  if (usage.kind === 'key') {
    return (
      <View style={styles.allowanceBlock} testID="allowance">
        <Text style={styles.allowance}>Checks use your API key — no monthly limit.</Text>
      </View>
    );
  }
  const left = usage.limit - usage.used;
  const whose = usage.kind === 'anonymous' ? ' without an account' : '';
  return (
    <View style={styles.allowanceBlock} testID="allowance">
      <Text style={styles.allowance}>
        {`${left} of ${usage.limit} free image checks left this month${whose}`}
      </Text>
      <Text style={styles.resets}>
        {`Resets ${usage.resetsAt.getUTCDate()} ${MONTHS[usage.resetsAt.getUTCMonth()]!}`}
      </Text>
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
  column: { alignItems: 'flex-start' },
  gap: { height: spacing.mPlus },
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
    marginRight: spacing.m,
  },
  avatarPhoto: { width: AVATAR_RADIUS * 2, height: AVATAR_RADIUS * 2 },
  userText: { flex: 1, alignItems: 'flex-start' },
  userName: { fontSize: typeScale.titleSmall, fontWeight: '700', color: palette.text },
  userEmail: { fontSize: typeScale.labelLarge, color: palette.secondaryText },
  allowanceBlock: { marginTop: spacing.mPlus },
  signInNote: {
    marginTop: spacing.s,
    fontSize: typeScale.bodySmall,
    lineHeight: typeScale.bodySmall * 1.4,
    color: palette.secondaryText,
  },
  allowance: { fontSize: typeScale.bodyMedium, color: palette.text },
  resets: { fontSize: typeScale.labelMedium, color: palette.secondaryText, marginTop: spacing.xxs },
});
