// The Account route: the sign-in screen for nobody, the account itself (SignedInScreen) for a
// signed-in user.
import { BackToConsole } from '../navigation/BackToConsole';
import { Loading } from '../ui/Loading';
import { Screen } from '../ui/Screen';
import { ACCOUNT_TEXT, CHECKING_ACCOUNT } from './accountTexts';
import { useAuth } from './AuthProvider';
import { SignedInScreen } from './SignedInScreen';
import { SignInScreen } from './SignInScreen';

/** Chosen again on every display: the sign-in state decides which screen the route shows. */
export function AccountScreen() {
  const { loading, user } = useAuth();
  if (loading) {
    return (
      <Screen>
        <BackToConsole title={ACCOUNT_TEXT.title} />
        <Loading label={CHECKING_ACCOUNT} />
      </Screen>
    );
  }
  return user ? <SignedInScreen user={user} /> : <SignInScreen />;
}
