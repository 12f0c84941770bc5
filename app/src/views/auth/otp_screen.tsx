/*
 * Takes the code from the SMS and checks it as soon as the sixth digit is in, without a submit
 * button. Each edit is reduced to digits, kept in local state and, once complete, passed to the
 * auth controller with the current verification id. A successful resend replaces that id and
 * empties the field. While LoginController reports that it is verifying, a loader stands in for
 * the form; the code and the id survive this because the screen holds them, not the field.
 */
import { observer } from 'mobx-react-lite';
import { useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, TextInput, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { AppText } from '../../components/others/app_text';
import { CustomLoader } from '../../components/others/custom_loader';
import { authControllerProvider } from '../../controller/auth/auth_providers';
import { LoginController } from '../../controller/auth/login_controller';
import { useController } from '../../controller/container_context';
import { useLocalString } from '../../controller/language/use_local_string';
import { greyColor, primaryColor } from '../../utils/colors';
import { useAppTheme, useDimensions } from '../../utils/screen_scope';
import { AuthTitleBar } from './auth_title_bar';
import { useScreenContext } from './use_screen_context';

/**
 * Used for the cut, the completeness check and the field's maxLength, so these three agree. The
 * six dashes of the placeholder and the "6-digit" hint are written out by hand and have to be
 * changed along with it.
 */
export const codeLength = 6;

/** The code to check for a field text: the trimmed text once the field holds 6 characters. */
export function codeToVerify(text: string): string | null {
  // The length is taken before trimming: '123456' comes back as it is, while '12345' gives null,
  // meaning not ready yet. onChangeCode passes digits only, so the trim changes nothing there.
  return text.length === codeLength ? text.trim() : null;
}

export const OTPScreen = observer(function OTPScreen(props: { verificationId: string }) {
  const context = useScreenContext();
  const login = useController(LoginController);
  const tr = useLocalString();
  const theme = useAppTheme();
  const dimensions = useDimensions();
  // A resend sends a new code under a new verification id; the screen checks against that one.
  const [verificationId, setVerificationId] = useState(props.verificationId);
  const [code, setCode] = useState('');
  // Verifying and resending finish later, possibly after the user has left the screen, so their
  // callbacks look here before touching state. A ref suits this because changing it causes no
  // render.
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on each mount, not just by the initial value: React's Strict Mode runs the cleanup
    // and the effect once more in development, and the ref would otherwise stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const onChangeCode = (text: string) => {
    // Removing non-digits comes before the cut, so separators do not use up places: '12 345'
    // becomes '12345', one digit short, and nothing is sent. The slice keeps the limit even for
    // text that did not pass through maxLength.
    const digits = text.replace(/\D+/g, '').slice(0, codeLength);
    setCode(digits);
    const toVerify = codeToVerify(digits);
    if (toVerify === null) return;
    void context.container
      .read(authControllerProvider)
      .verifyOTP(context, verificationId, toVerify)
      .then(() => {
        // After a refused code the field starts empty for the next try.
        if (mounted.current) setCode('');
      });
  };

  // A null id leaves both the old id and the typed digits in place, so the user can go on with the
  // earlier code. With a new id the field is emptied, since digits from the old message no longer
  // belong to it.
  const resend = () => {
    void login.resentOtpFirebase().then((id) => {
      if (id !== null && mounted.current) {
        setVerificationId(id);
        setCode('');
      }
    });
  };

  return (
    <SafeAreaView role="main" style={[styles.page, { backgroundColor: theme.background }]}>
      <AuthTitleBar title={tr('Verify Your Phone Number')} />
      {login.isVerifying ? (
        <CustomLoader />
      ) : (
        <View style={[styles.body, { paddingHorizontal: dimensions.marginSize }]}>
          <AppText style={{ fontSize: dimensions.mediumTextSize, textAlign: 'center' }}>
            We have sent an SMS with a code.
          </AppText>
          <TextInput
            allowFontScaling={false}
            autoFocus
            value={code}
            onChangeText={onChangeCode}
            maxLength={codeLength}
            keyboardType="number-pad"
            inputMode="numeric"
            autoComplete="one-time-code"
            textContentType="oneTimeCode"
            placeholder="- - - - - -"
            placeholderTextColor={greyColor}
            accessibilityLabel="Code"
            style={[
              styles.codeField,
              {
                width: dimensions.scaleWidth * 414 * 0.5,
                color: theme.text,
                fontSize: dimensions.extraLargeTextSize * 1.6,
                marginTop: dimensions.marginSize,
              },
            ]}
          />
          <AppText
            style={[
              styles.hint,
              { fontSize: dimensions.smallTextSize, marginTop: dimensions.marginSize / 2 },
            ]}
          >
            {login.isDemoUser && login.demoCodeHint !== ''
              ? login.demoCodeHint
              : tr('Enter 6-digit code')}
          </AppText>
          <Pressable
            accessibilityRole="button"
            onPress={resend}
            hitSlop={8}
            style={{ marginTop: dimensions.marginSize }}
          >
            <AppText style={[styles.resend, { fontSize: dimensions.mediumTextSize }]}>
              {tr("Didn't receive code?")}
            </AppText>
          </Pressable>
        </View>
      )}
    </SafeAreaView>
  );
});

/**
 * The content is centred above a bottom padding of 80, which places it 40 higher than the true
 * middle.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingBottom: 80 },
  codeField: {
    outlineWidth: 0,
    textAlign: 'center',
    letterSpacing: 4,
    paddingVertical: 6,
    borderBottomWidth: 2,
    borderBottomColor: primaryColor,
  },
  hint: { color: greyColor, textAlign: 'center' },
  resend: { color: primaryColor, fontWeight: '600' },
});
