import { useRouter } from 'expo-router';
import type { ReactElement } from 'react';
import { Image, Pressable, StyleSheet, View as PlainView } from 'react-native';

import { CustomButton, CustomText, Palette, View, useTheme } from '../../ui';
import { useAuth } from '../auth';
import { textOf } from './profileDraft';

const cardFill = { light: '#f1f5f9', dark: '#1f1f1f' } as const;

export function Settings(): ReactElement {
  const router = useRouter();
  const { color } = useTheme();
  const { userinformation, signOut } = useAuth();

  if (!userinformation) {
    return (
      <View style={styles.signedOut}>
        <CustomText variant="semibold">Sign In please</CustomText>
        <CustomButton
          text="Sign In"
          inverse
          onPress={() => router.push('/(auth)/sign-in')}
          style={[styles.signIn, { backgroundColor: Palette[color].text }]}
        />
      </View>
    );
  }

  const displayName = textOf(userinformation.displayName);
  const photoURL = textOf(userinformation.photoURL);

  const logout = () => {
    // A failed sign-out leaves everything as it was; nothing is shown.
    signOut().catch(() => undefined);
  };

  return (
    <View style={styles.page}>
      <PlainView style={[styles.card, { backgroundColor: cardFill[color] }]}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={displayName || 'Profile'}
          onPress={() => router.push('/(profile)/profile')}
          style={styles.row}
        >
          <PlainView testID="settings-avatar" style={styles.avatar}>
            {photoURL !== '' && (
              <Image source={{ uri: photoURL }} style={styles.avatar} accessibilityLabel="Avatar" />
            )}
          </PlainView>
          <CustomText variant="semibold">{displayName}</CustomText>
        </Pressable>
      </PlainView>
      <CustomButton
        text="Logout"
        onPress={logout}
        style={[styles.logout, { borderColor: Palette[color].error }]}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { justifyContent: 'space-between', padding: 16 },
  card: {
    width: '100%',
    height: 90,
    borderRadius: 16,
    justifyContent: 'center',
    paddingHorizontal: 16,
  },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  avatar: { width: 40, height: 40, borderRadius: 20, overflow: 'hidden' },
  logout: { width: '100%', borderWidth: 2 },
  signedOut: { gap: 16 },
  signIn: { width: '80%' },
});
