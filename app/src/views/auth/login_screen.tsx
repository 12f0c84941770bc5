/*
 * Draws the phone sign-in page: a country row, a dial code beside the number field, an optional
 * demo switch and two buttons. The number, the country and the sending and demo flags all live in
 * LoginController, which the component reads while it renders. The main button and the keyboard's
 * done key both go through sendPhoneNumber, which builds the full number and hands it to the auth
 * controller together with the screen context. The guest button skips all of that: it stores a
 * flag and replaces the navigation stack.
 */
import { MaterialIcons } from '@expo/vector-icons';
import { CommonActions } from '@react-navigation/native';
import { observer } from 'mobx-react-lite';
import { Pressable, ScrollView, StyleSheet, TextInput, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { CustomButton } from '../../components/others/custom_button';
import { CustomLoader } from '../../components/others/custom_loader';
import { AppText } from '../../components/others/app_text';
import { showSnackBar } from '../../components/others/snack_bar';
import { CountryPickerSheet } from '../../components/picker/country_picker';
import { authControllerProvider } from '../../controller/auth/auth_providers';
import { errorMessage } from '../../controller/auth/error_message';
import { LoginController } from '../../controller/auth/login_controller';
import { useController } from '../../controller/container_context';
import { useLocalString } from '../../controller/language/use_local_string';
import type { ScreenContext } from '../../controller/auth/auth_repository';
import { greyColor, primaryColor, white } from '../../utils/colors';
import { useAppTheme, useDimensions } from '../../utils/screen_scope';
import { AuthTitleBar } from './auth_title_bar';
import { useScreenContext } from './use_screen_context';

/**
 * The text is also the key handed to tr, so rewording it here changes what is looked up in the
 * translations too.
 */
export const emptyNumberText = 'Fill out all the fields';

/** The main button: an empty number is refused, otherwise a code is asked for. */
export function sendPhoneNumber(context: ScreenContext, login: LoginController): Promise<void> {
  // Typed input has already lost its non-digits in the field below. Trimming covers text that was
  // set on the controller some other way, so that spaces alone still count as empty.
  const number = login.phoneController.text.trim();
  if (number === '') {
    showSnackBar(context.container.locale.tr(emptyNumberText), context.container);
    return Promise.resolve();
  }
  // The number is a plus sign, the dial code and the digits with nothing between them: dial code
  // 880 and number 1700000081 give +8801700000081. The dial code must therefore come without a
  // plus of its own, and the digits go out as entered, including a leading zero.
  return context.container
    .read(authControllerProvider)
    .signInWithPhone(context, `+${login.dialCode}${number}`);
}

/** The guest path: the assistant alone, as the only screen. */
export function continueAsGuest(context: ScreenContext): void {
  // The write is not awaited: the guest moves on at once, and a failed write is only logged
  // instead of blocking the way in or surfacing as an unhandled rejection.
  context.container.prefHelper
    .saveOzlet()
    .catch((error: unknown) => console.log(`Guest flag not stored: ${errorMessage(error)}`));
  // A reset replaces the whole stack, where a push would leave the login page underneath and the
  // back action would return to it. The index points into the routes array, so with a single route
  // it has to be 0.
  context.navigation.dispatch(
    CommonActions.reset({ index: 0, routes: [{ name: 'ChatWithAIScreen' }] }),
  );
}

/**
 * Keeps no state of its own, so what was typed or chosen does not depend on this component staying
 * mounted. The observer wrapper tracks the MobX observables read during render; a value read only
 * inside a callback does not cause a redraw when it changes.
 */
export const LoginScreen = observer(function LoginScreen() {
  const context = useScreenContext();
  const login = useController(LoginController);
  const tr = useLocalString();
  const theme = useAppTheme();
  const dimensions = useDimensions();
  // While this is true the country row is disabled and the number field is read-only, so the user
  // cannot alter the number that will be sent. The main button stays active and sends whatever the
  // controller holds.
  const demo = login.isDemoUser;
  // Shared by the country name, the dial code and the number field, so the three keep the same
  // size and colour when the theme or the screen dimensions change.
  const fieldText = { color: theme.text, fontSize: dimensions.mediumTextSize };

  return (
    <SafeAreaView role="main" style={[styles.page, { backgroundColor: theme.background }]}>
      <AuthTitleBar title={tr('Enter your phone number')} transparent />
      <ScrollView
        keyboardShouldPersistTaps="handled"
        contentContainerStyle={[styles.body, { paddingHorizontal: dimensions.marginSize }]}
      >
        <AppText
          style={[
            styles.intro,
            { fontSize: dimensions.smallTextSize, lineHeight: dimensions.smallTextSize * 1.5 },
          ]}
        >
          {tr('Ozlet will need to verify your phone number. ')}
          <AppText accessibilityRole="link" onPress={() => undefined} style={styles.link}>
            {tr("What's my number?")}
          </AppText>
        </AppText>

        <Pressable
          accessibilityRole="button"
          accessibilityLabel={`Country: ${login.countryName}`}
          disabled={demo}
          onPress={() => login.pickCountry(context.container)}
          style={[styles.countryField, { marginTop: dimensions.marginSize }]}
        >
          <AppText numberOfLines={1} style={[styles.countryName, fieldText]}>
            {login.countryName}
          </AppText>
          <MaterialIcons
            name="arrow-drop-down"
            size={dimensions.iconSizeLarge}
            color={demo ? greyColor : primaryColor}
          />
        </Pressable>

        <View style={[styles.numberRow, { marginTop: dimensions.marginSize / 2 }]}>
          <View style={[styles.dialBox, styles.underline]}>
            <AppText style={fieldText} accessibilityLabel="Country code">
              +{login.dialCode}
            </AppText>
          </View>
          <TextInput
            allowFontScaling={false}
            value={login.phoneController.text}
            onChangeText={(text) => login.phoneController.setText(text.replace(/\D+/g, ''))}
            editable={!demo}
            placeholder={tr('phone number')}
            placeholderTextColor={greyColor}
            keyboardType="phone-pad"
            inputMode="numeric"
            autoComplete="tel-national"
            returnKeyType="done"
            onSubmitEditing={() => {
              // The done key stays within reach while a request is running, so it needs this check
              // to avoid asking for a second code. The main button needs none, because the loader
              // takes its place for as long as isSending is true.
              if (!login.isSending) void sendPhoneNumber(context, login);
            }}
            accessibilityLabel="Phone number"
            style={[styles.numberField, styles.underline, fieldText, demo && styles.readOnly]}
          />
        </View>

        {login.isDemoAvailable ? (
          <Pressable
            accessibilityRole="switch"
            aria-checked={demo}
            onPress={() => login.toggleDemoUser()}
            hitSlop={8}
            style={[styles.demoSwitch, { marginTop: dimensions.marginSize }]}
          >
            <AppText
              style={{ color: primaryColor, fontSize: dimensions.extraSmallTextSize * 0.95 }}
            >
              {demo ? tr('Create an account') : 'Demo User'}
            </AppText>
          </Pressable>
        ) : null}

        <View style={{ height: dimensions.scaleHeight * 896 * 0.35 }} />

        <View style={styles.mainButton}>
          {login.isSending ? (
            <CustomLoader />
          ) : (
            <CustomButton
              text={tr('Verifying your number')}
              onPressed={() => void sendPhoneNumber(context, login)}
              radius={6}
              backgroundColor={primaryColor}
              textColor={white}
            />
          )}
        </View>
        <View style={[styles.mainButton, { marginTop: dimensions.marginSize / 2 }]}>
          <CustomButton
            text={tr('Continue as Ozlet')}
            onPressed={() => continueAsGuest(context)}
            radius={6}
            backgroundColor="transparent"
            textColor={primaryColor}
          />
        </View>
      </ScrollView>

      <CountryPickerSheet
        visible={login.isCountryPickerOpen}
        selectedName={login.countryName}
        onSelect={(country) => login.selectCountry(country)}
        onClose={() => login.closeCountryPicker()}
      />
    </SafeAreaView>
  );
});

/**
 * The body is capped at 560 and centred, so on a wide screen the form does not stretch from edge
 * to edge. The dial box and the number field share the row at about one to three. mainButton has a
 * fixed height of 50, so swapping the button for the loader does not move the guest button below
 * it.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  body: { width: '100%', maxWidth: 560, alignSelf: 'center', paddingTop: 8, paddingBottom: 24 },
  intro: { textAlign: 'center' },
  link: { color: primaryColor },
  countryField: {
    flexDirection: 'row',
    alignItems: 'center',
    borderBottomWidth: 1.5,
    borderBottomColor: primaryColor,
    paddingVertical: 6,
  },
  countryName: { flex: 1, textAlign: 'center', paddingLeft: 24 },
  numberRow: { flexDirection: 'row', alignItems: 'flex-end', gap: 12 },
  underline: { borderBottomWidth: 1.5, borderBottomColor: primaryColor },
  dialBox: { flex: 1, alignItems: 'center', paddingVertical: 8 },
  numberField: { flex: 3, paddingVertical: 8, paddingHorizontal: 4, outlineWidth: 0 },
  readOnly: { opacity: 0.7 },
  demoSwitch: { alignSelf: 'center' },
  mainButton: { height: 50, justifyContent: 'center' },
});
