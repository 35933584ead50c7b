import { router, useFocusEffect, type Href } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Image,
  KeyboardAvoidingView,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type ImageSourcePropType,
  type TextInput as NativeTextInput,
} from 'react-native';

import { AccordionInfo } from '@/components/AccordionInfo';
import { showAlert } from '@/components/AppAlert';
import { Header } from '@/components/Header';
import { TextInput } from '@/components/TextInput';
import { appVersion } from '@/config';
import type { Result } from '@/server/client';
import type { LoginFormSchema } from '@/screens/helpers/loginFormRules';
import { storeSignInFields } from '@/screens/helpers/storeSignInFields';

/** What sets the student's and the teacher's sign-in apart. */
export type SignInKind<Id extends string, SignInRecord> = {
  title: string;
  illustration: ImageSourcePropType;
  /** The identity field: its form member (sent under this name) and its label. */
  identity: { name: Id; label: string };
  schema: LoginFormSchema<Id | 'password'>;
  signIn: (values: Record<Id | 'password', string>) => Promise<Result<SignInRecord>>;
  /** The session keys to write from the signed-in record, in the order they are written. */
  sessionKeys: (record: SignInRecord) => [key: string, value: unknown][];
  /** Where a signed-in user of this kind belongs. */
  home: Href;
  /** Whether a token of this kind is stored. */
  isSignedIn: () => Promise<boolean>;
  /** The link to the other kind's sign-in. */
  switchTo: { question: string; link: string; href: Href };
};

/** The sign-in screen both routes show: the form, its rules, the submission and the redirect. */
export function SignInScreen<Id extends string, SignInRecord>(kind: SignInKind<Id, SignInRecord>) {
  const { title, illustration, identity, schema, signIn, sessionKeys, home, isSignedIn, switchTo } = kind;
  const loginReasonId = `login-syarat-${identity.name}`;
  const loginReason = `Login aktif setelah ${identity.label} dan Password diisi dengan benar.`;
  type Field = Id | 'password';

  const [values, setValues] = useState(() => ({ [identity.name]: '', password: '' }) as Record<Field, string>);
  const [errors, setErrors] = useState<Partial<Record<Field, string | null>>>({});
  // The empty form is checked at first display: invalid, but no error is shown yet.
  const [formValid, setFormValid] = useState(() => schema.validate(values).valid);
  const loginButton = useRef<View>(null);
  // After every render: the button's own props never name this attribute, so nothing resets it.
  useEffect(() => {
    const element = loginButton.current as unknown as HTMLElement | null;
    if (Platform.OS === 'web' && element) element.setAttribute('aria-disabled', String(!formValid));
  });
  const [submitting, setSubmitting] = useState(false);
  const [passwordHidden, setPasswordHidden] = useState(true);
  const passwordRef = useRef<NativeTextInput>(null);

  // A check that answers after the screen has gone must not steer the route it left.
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const cekLogin = useCallback(async () => {
    if ((await isSignedIn()) && shown.current) router.replace(home);
  }, [isSignedIn, home]);

  // Checked when focus is gained and again when it is lost.
  useFocusEffect(
    useCallback(() => {
      void cekLogin();
      return () => void cekLogin();
    }, [cekLogin]),
  );

  const change = (field: Field, text: string) => {
    const next = { ...values, [field]: text };
    setValues(next);
    const checked = schema.validate(next);
    setFormValid(checked.valid);
    // Only the changed field's message moves; the other keeps whatever it showed.
    setErrors((previous) => ({ ...previous, [field]: checked.errors[field] }));
  };

  const showHidePassword = () => setPasswordHidden((hidden) => !hidden);

  const submit = async () => {
    setSubmitting(true);
    try {
      const checked = schema.validate(values);
      if (!checked.valid) return;
      const result = await signIn(checked.values);
      if (!result.ok) {
        if (result.kind !== 'no-token') showAlert('Login failed', result.message);
        return;
      }
      // The writes are not awaited: the store applies them in order before the next screen reads.
      storeSignInFields(sessionKeys(result.data));
      router.replace(home);
    } catch (error) {
      showAlert('Login failed', error instanceof Error ? error.message : String(error));
    } finally {
      setSubmitting(false);
    }
  };

  const buttonGrey = submitting || !formValid;

  return (
    <KeyboardAvoidingView style={styles.fill} behavior={Platform.OS === 'ios' ? 'padding' : 'height'}>
      <ScrollView
        style={styles.fill}
        contentContainerStyle={styles.content}
        keyboardShouldPersistTaps="handled"
      >
        <Header isLogin />
        {/* The logos and the help block keep their own insets; the form lines up with them. */}
        <View style={styles.body}>
          <Image source={illustration} style={styles.illustration} resizeMode="contain" aria-hidden />

          <Text role="heading" style={styles.title}>
            {title}
          </Text>
          <Text style={styles.version}>Versi: {appVersion}</Text>
          <Text style={styles.welcome}>Selamat datang di Kavrosa Super App</Text>
          <Text style={styles.wifi}>Pastikan Terhubung ke WIFI Absen!</Text>

          <View style={styles.form}>
            <TextInput
              label={identity.label}
              value={values[identity.name]}
              onChangeText={(text) => change(identity.name, text)}
              error={Boolean(errors[identity.name])}
              errorText={errors[identity.name]}
              keyboardType="numeric"
              returnKeyType="next"
              autoCapitalize="none"
              submitBehavior="submit"
              onSubmitEditing={() => passwordRef.current?.focus()}
              left={{ icon: 'badge-account-horizontal' }}
            />
            <TextInput
              ref={passwordRef}
              label="Password"
              value={values.password}
              onChangeText={(text) => change('password', text)}
              error={Boolean(errors.password)}
              errorText={errors.password}
              returnKeyType="done"
              autoCapitalize="none"
              secureTextEntry={passwordHidden}
              left={{ icon: 'lock' }}
              right={{
                icon: passwordHidden ? 'eye' : 'eye-off',
                onPress: showHidePassword,
                accessibilityLabel: passwordHidden ? 'Tampilkan kata sandi' : 'Sembunyikan kata sandi',
              }}
            />

            <Pressable
              role="button"
              accessibilityLabel={submitting ? 'Memproses..' : 'Login'}
              // A disabled control leaves the web's Tab order: there it stays focusable, says it is
              // off and why, and a press does nothing until the form is filled in.
              disabled={Platform.OS === 'web' ? undefined : !formValid}
              // On the web the off state is set on the element itself (loginOff): a disabled
              // button element would leave the Tab order.
              aria-disabled={Platform.OS === 'web' ? undefined : !formValid}
              ref={loginButton}
              aria-describedby={Platform.OS === 'web' && !formValid ? loginReasonId : undefined}
              accessibilityHint={Platform.OS !== 'web' && !formValid ? loginReason : undefined}
              onPress={formValid ? submit : undefined}
              style={({ pressed }) => [
                styles.button,
                { backgroundColor: buttonGrey ? '#535353' : '#000' },
                pressed && styles.pressed,
              ]}
            >
              {submitting ? (
                <View style={styles.busy}>
                  <ActivityIndicator size="small" color="#22c55e" aria-hidden />
                  <Text style={styles.buttonText}>Memproses..</Text>
                </View>
              ) : (
                <Text style={styles.buttonText}>Login</Text>
              )}
            </Pressable>
            {Platform.OS === 'web' ? (
              <Text nativeID={loginReasonId} style={styles.hiddenReason}>
                {loginReason}
              </Text>
            ) : null}
          </View>

          <View style={styles.switch}>
            <Text style={styles.switchQuestion}>{switchTo.question}</Text>
            <Pressable role="link" onPress={() => router.replace(switchTo.href)} style={styles.switchTarget}>
              {({ pressed }) => (
                <Text style={[styles.switchLink, pressed && styles.pressed]}>{switchTo.link}</Text>
              )}
            </Pressable>
          </View>
        </View>

        <AccordionInfo />
        <Text> </Text>
      </ScrollView>
    </KeyboardAvoidingView>
  );
}

const styles = StyleSheet.create({
  // Read out as the Login button's description, never drawn.
  hiddenReason: { display: 'none' },
  fill: { flex: 1 },
  // A phone-wide column on a wide window.
  content: { paddingBottom: 16, width: '100%', maxWidth: 600, alignSelf: 'center' },
  body: { paddingHorizontal: 16 },
  illustration: { height: 250, width: '100%', maxWidth: 400, alignSelf: 'center', marginTop: 8 },
  title: { fontSize: 28, fontWeight: '700', color: '#000', marginTop: 12 },
  version: { fontSize: 13, color: '#333', marginTop: 2 },
  welcome: { fontSize: 13, color: '#767676', marginTop: 8 },
  wifi: { fontSize: 15, fontWeight: '600', color: '#000', marginTop: 2 },
  form: { marginTop: 12, gap: 4 },
  button: {
    marginTop: 12,
    height: 50,
    borderRadius: 8,
    alignItems: 'center',
    justifyContent: 'center',
  },
  busy: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  buttonText: { color: '#fff', fontSize: 16, fontWeight: '600' },
  pressed: { opacity: 0.8 },
  switch: { alignItems: 'center', marginVertical: 20, gap: 4 },
  switchQuestion: { fontSize: 14, color: '#333' },
  // A target well over 24 units each way around the short link.
  switchTarget: { minHeight: 32, minWidth: 48, justifyContent: 'center', paddingHorizontal: 12, paddingVertical: 4 },
  switchLink: { fontSize: 15, color: '#15803d', textDecorationLine: 'underline', fontWeight: '600' },
});
