/*
 * Builds the account page from independent cards: details read for the signed-in user, a password
 * form, a contrast switch and a logout button. `ProfilePage` holds the navigation, the message bar
 * and the form, and hands validated values to a mutation whose outcome appears in the bar or under
 * the current password field. `AccountDetails` runs its own query and shows one of five views, so
 * a failed load leaves the password form and logout in place. The full account number is fetched
 * with the row and shortened by `maskAccountNumber` at render time.
 */
import { useQuery } from '@tanstack/react-query';
import {
  ArrowPathIcon,
  ArrowRightOnRectangleIcon,
  BanknotesIcon,
  BuildingLibraryIcon,
  CheckIcon,
  EnvelopeIcon,
  EyeIcon,
  HomeIcon,
  IdentificationIcon,
  PhoneIcon,
  UserCircleIcon,
  UserGroupIcon,
  UserIcon,
} from '@heroicons/react/24/outline';
import { useId } from 'react';
import { errorText } from '../../../core/models/app-exception';
import { profileProvider, type ProfileRow } from '../../../core/providers/user-provider';
import { SupabaseService } from '../../../core/services/supabase-service';
import { useHighContrast } from '../../../core/theme/high-contrast-switch';
import { haptics } from '../../../core/ui/haptics';
import type { IconComponent } from '../../../core/ui/icons';
import { BreakableText } from '../../../core/ui/breakable-text';
import { OnboardingFormCard, OnboardingValue } from '../../../core/ui/onboarding';
import { Spinner } from '../../../core/ui/spinner';
import { useLogout } from '../../../core/ui/use-logout';
import { useOnline } from '../../../core/ui/last-updated';
import { useChangePassword, WrongCurrentPassword } from '../api/password-change';
import { BackBarAuthScreen } from '../parts/auth-screen';
import { NewPasswordCard, type NewPasswordValues } from '../parts/new-password-card';
import { OnboardingHeader } from '../parts/onboarding-header';
import { useAccountScreen } from '../parts/use-account-screen';
import '../auth.css';
import './profile-page.css';

/** An account number with all but its last four digits hidden; a short one is hidden whole. */
export function maskAccountNumber(accountNumber: string): string {
  // Trimmed first, so that surrounding spaces are not counted among the four visible characters.
  const digits = accountNumber.trim();
  // "1234" becomes four dots: showing the last four of so short a number would reveal all of it.
  // Empty input gives an empty string.
  if (digits.length <= 4) return '•'.repeat(digits.length);
  // One dot stands for each hidden character, so the length stays visible: "0123456789" becomes
  // six dots and "6789".
  return '•'.repeat(digits.length - 4) + digits.slice(-4);
}

/** "/profile": the account's details as given, a new password, the contrast switch and logout. */
export function ProfilePage() {
  // Blank starting values for the password form; `current` is part of it because the card below is
  // rendered with `askCurrent`.
  const { go, bar, form } = useAccountScreen<NewPasswordValues>({
    current: '',
    password: '',
    confirmation: '',
  });
  const logout = useLogout();
  const passwordUpdate = useChangePassword();
  // Feeds the offline notice on the password card; `AccountDetails` calls the same hook for
  // itself.
  const online = useOnline();
  const { handleSubmit } = form;

  // Runs through `handleSubmit`, so the fields have already passed their rules. The confirmation
  // is left out because it exists for that check and is not sent.
  function changePassword({ current, password }: NewPasswordValues): void {
    haptics.light();
    // Also clears a temporary password; the person stays on this screen.
    passwordUpdate.mutate(
      { currentPassword: current ?? '', password },
      {
        onSuccess: () => {
          haptics.medium();
          // The page stays open after a change, so the typed passwords have to be emptied here.
          form.reset();
          bar.show({
            text: 'Password updated successfully! You have been signed out on your other devices.',
            kind: 'success',
          });
        },
        onError: (e) => {
          haptics.heavy();
          // A wrong current password is something the person can correct in place, so the message
          // goes under that field and focus moves there. The return keeps the bar from reporting
          // the same failure again.
          if (e instanceof WrongCurrentPassword) {
            form.setError('current', { message: e.message }, { shouldFocus: true });
            return;
          }
          bar.show({ text: `Password update failed: ${errorText(e)}`, kind: 'error' });
        },
      },
    );
  }

  // Validates first and calls `changePassword` if every rule passes; otherwise the messages appear
  // under the fields and no request starts.
  const submit = handleSubmit(changePassword);

  return (
    <BackBarAuthScreen backLabel="Back to home" onBack={() => go('/home')}>
      <OnboardingHeader
        icon={UserCircleIcon}
        title="Your Account"
        subtitle="Your details and how you sign in"
      />
      <AccountDetails onSignIn={() => go('/login')} />
      <NewPasswordCard
        label="Change Password"
        heading={<h2 className="profile-card-title">Change Password</h2>}
        form={form}
        submit={() => void submit()}
        button={{ label: 'Change Password', icon: CheckIcon }}
        loading={passwordUpdate.isPending}
        askCurrent
        unavailable={
          online ? null : 'You are offline. Connect to the internet to change your password.'
        }
      />
      <ContrastCard />
      <button type="button" className="profile-logout" onClick={() => void logout()}>
        <ArrowRightOnRectangleIcon width={20} height={20} aria-hidden="true" />
        Logout
      </button>
    </BackBarAuthScreen>
  );
}

/**
 * Column, label and icon for each row of the details list, in display order. The column is typed
 * as a key of `ProfileRow`, so a misspelt name fails to compile, and it doubles as the React key,
 * so it must not appear twice.
 */
const DETAILS: [keyof ProfileRow, string, IconComponent][] = [
  ['email', 'Email Address', EnvelopeIcon],
  ['full_name', 'Full Name', UserIcon],
  ['phone_number', 'Phone Number', PhoneIcon],
  ['address', 'Address', HomeIcon],
  ['next_of_kin_name', 'Next of Kin Name', UserGroupIcon],
  ['next_of_kin_phone', 'Next of Kin Phone', PhoneIcon],
  ['next_of_kin_address', 'Next of Kin Address', HomeIcon],
  ['bank_name', 'Bank Name', BuildingLibraryIcon],
  ['account_number', 'Account Number', BanknotesIcon],
  ['account_name', 'Account Name', IdentificationIcon],
];

/**
 * Chooses the card's content by a chain of checks whose order matters: signed out, offline without
 * data, loading, failed, loaded. The first two must precede the loading check, because a disabled
 * or paused query without data also counts as pending and would show a spinner that does not end.
 */
function AccountDetails({ onSignIn }: { onSignIn(): void }) {
  // An empty id stands for "nobody signed in"; it switches the query off below and selects the
  // sign-in prompt.
  const userId = SupabaseService.currentUser?.id ?? '';
  const profile = useQuery({ ...profileProvider(userId), enabled: userId !== '' });
  const online = useOnline();
  const titleId = useId();

  let content;
  if (userId === '') {
    content = (
      <div className="profile-state">
        <p>Please sign in to see your account.</p>
        <button type="button" className="profile-state__button" onClick={onSignIn}>
          Sign In
        </button>
      </div>
    );
  } else if (!online && profile.data === undefined) {
    // The row is never kept on the device: offline there is nothing to show until it returns,
    // and the query runs by itself then.
    content = (
      <div className="profile-state" role="status">
        <span className="profile-state__flag">Offline</span>
        <p>Your details show when your phone is back online.</p>
      </div>
    );
  } else if (profile.isPending) {
    // Being offline without data was handled above, so this is a first load in progress while
    // online.
    content = (
      <div className="profile-state">
        <Spinner size="large" label="Loading your details" />
      </div>
    );
  } else if (profile.isError) {
    // A failed background refetch also ends here, even if an earlier row is still held. When no
    // row is held, Try Again puts the query back to pending and the spinner returns.
    content = (
      <div className="profile-state">
        <p>Your details could not be loaded.</p>
        <button
          type="button"
          className="profile-state__button"
          onClick={() => void profile.refetch()}
        >
          <ArrowPathIcon width={20} height={20} aria-hidden="true" />
          Try Again
        </button>
      </div>
    );
  } else {
    // May be empty even after a successful load; the optional access below then turns every detail
    // into "Not given yet".
    const row = profile.data;
    content = (
      <dl className="profile-values">
        {DETAILS.map(([column, label, icon]) => {
          // Null, undefined and a missing row all become an empty string, leaving one case to test
          // for.
          const raw = row?.[column] ?? '';
          // Emptiness is judged on the masked value: an account number of spaces alone is trimmed
          // to nothing and so reads "Not given yet".
          const value = column === 'account_number' && raw !== '' ? maskAccountNumber(raw) : raw;
          return (
            <OnboardingValue key={column} label={label} icon={icon} muted={value === ''}>
              {value === '' ? 'Not given yet' : <BreakableText text={value} />}
            </OnboardingValue>
          );
        })}
      </dl>
    );
  }

  // The card and its heading stay the same in every state, so the section keeps its accessible
  // name while the content changes.
  return (
    <OnboardingFormCard>
      <section className="profile-details" aria-labelledby={titleId}>
        <h2 className="profile-card-title" id={titleId}>
          Account Details
        </h2>
        {content}
      </section>
    </OnboardingFormCard>
  );
}

/**
 * The switch is controlled: it shows `on` from the hook, and a click passes the wanted state to
 * `change` rather than keeping it here.
 */
function ContrastCard() {
  const { on, change } = useHighContrast();
  // One generated id links the label to the input and, with "-hint" added, the hint to it as its
  // description.
  const id = useId();
  return (
    <OnboardingFormCard>
      <div className="profile-switch">
        <EyeIcon width={24} height={24} aria-hidden="true" className="profile-switch__icon" />
        <div className="profile-switch__text">
          <label className="profile-switch__label" htmlFor={id}>
            High contrast
          </label>
          <p className="profile-switch__hint" id={`${id}-hint`}>
            Stronger colours on this device
          </p>
        </div>
        <input
          id={id}
          aria-describedby={`${id}-hint`}
          type="checkbox"
          role="switch"
          className="profile-switch__control"
          checked={on}
          onChange={(e) => change.mutate(e.target.checked)}
        />
      </div>
    </OnboardingFormCard>
  );
}

export default ProfilePage;
