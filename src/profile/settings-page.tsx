/*
 * Draws the Profile tab and runs the two flows that start there, editing the profile and signing
 * out. A state object made once per mount supplies the user, the repository and a notifier for
 * each editable header line; an effect asks it to load the profile. An edit goes from the dialog
 * through _saveProfile to that object. Signing out waits for the confirm dialog's answer, then
 * unregisters the device, ends the session and resets the navigation. Theme and notification
 * settings come from shared providers, whose versions also tell the order history when to rebuild.
 */
import { useNavigation, useTheme } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, Switch, Text, View } from 'react-native';

import type { RootStackParamList } from '../navigation/routes';
import { OrderHistory } from '../orders/screens';
import { lightTap } from '../platform/haptics';
import { devicePush } from '../platform/notifications/notifications-push';
import { NotificationProvider } from '../state/notification-provider';
import { useWatch } from '../state/root-scope';
import { ThemeProvider } from '../state/theme-provider';
import { MaterialIcons } from '../ui/icons';
import { argb } from '../ui/toast';
import { ConfirmLogoutDialog } from './confirm-logout-dialog';
import { EditProfileDialog } from './edit-profile-dialog';
import { _showNotification, errorText } from './notify';
import type { ProfileInput } from './profile-form';
import { SettingsPageState } from './settings-state';
import { useValue, type ValueNotifier } from './value-notifier';

/**
 * Fixed accents, the same in light and dark mode. They have to be defined above the style sheet at
 * the bottom, which reads ORANGE and YELLOW while the module loads.
 */
const ORANGE = argb(0xffff9800);
const AMBER = argb(0xffffc107);
const BLUE_GREY = argb(0xff607d8b);
const LIGHT_GREEN_ACCENT = argb(0xffb2ff59);
const RED_ACCENT = argb(0xffff5252);
const YELLOW = argb(0xffffeb3b);

/**
 * A bundled image is passed to Image as require returns it, while a remote photo needs the { uri }
 * form.
 */
const MAIN_LOGO = require('../../assets/MainLogo.png');

/**
 * Ties icon names to the glyph map, so a misspelt name fails at compile time.
 */
type IconName = keyof typeof MaterialIcons.glyphMap;

/** The Profile tab: header, settings, footer and the order history, all in one scroll. */
export function SettingsPage() {
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const { colors } = useTheme();
  const theme = useWatch(ThemeProvider);
  const notifications = useWatch(NotificationProvider);

  // The function form runs on the first render only, so one state object lasts as long as the
  // page. Passing a new object directly would construct one on each render and throw it away.
  const [state] = useState(() => new SettingsPageState());
  // Name, address and phone are notifiers, not strings. Taking them out here does not subscribe
  // the page; ValueLine does that for each line.
  const { _currentUser, _authRepository, _userName, _userAddress, _userPhone } = state;
  const [editing, setEditing] = useState(false);
  // Holds the function that answers the open question, or null when none is open, so one value
  // decides both whether the dialog shows and where its answer goes.
  const [askLogout, setAskLogout] = useState<((answer: boolean | undefined) => void) | null>(null);
  // A ref and not state, because _logout reads it after several awaits, when a captured state
  // value would be out of date.
  const mounted = useRef(true);
  const scroll = useRef<ScrollView>(null);

  useEffect(() => {
    // Set again here because React can run the cleanup and then the effect once more on the same
    // instance, as Strict Mode does in development; the ref would otherwise stay false.
    mounted.current = true;
    void state._loadUserProfile();
    // The order-status listener is the app root's: it runs on every tab, not with this screen.
    return () => {
      mounted.current = false;
    };
  }, [state]);

  const _editProfileDialog = () => {
    if (_currentUser) setEditing(true);
  };

  const _saveProfile = async (profile: ProfileInput) => {
    // A rejection is left to pass through. The dialog awaits this function, so it shows the error
    // and stays open, while the closing and the success toast below are skipped.
    await state._saveProfile(profile);
    setEditing(false);
    _showNotification('Updated', 'Profile updated successfully', false);
  };

  // Turns the dialog into a question that can be awaited. Setting askLogout makes the page render
  // the dialog; an answer first clears it, which removes the dialog, and then resolves the
  // promise.
  const confirmLogout = () =>
    new Promise<boolean | undefined>((resolve) => {
      // React calls a function given to a setter and stores its result, hence the outer arrow.
      // Without it the handler would run at once, taking the previous state as the answer.
      setAskLogout(() => (answer: boolean | undefined) => {
        setAskLogout(null);
        resolve(answer);
      });
    });

  async function _logout(): Promise<void> {
    const answer = await confirmLogout();
    // Cancel gives false and a dismissal gives undefined; both end here, before anything has been
    // changed.
    if (answer !== true) return;
    try {
      // While still signed in: afterwards the registration is no longer this account's to delete.
      await devicePush.unregister();
      // Failure arrives in two ways: as a returned message, checked below, or as a thrown error,
      // which goes to the catch. Undefined means success.
      const failure = await _authRepository.signOut();
      // A failed sign-out leaves the account signed in: say so and stay.
      if (failure !== undefined) {
        _showNotification('Error', failure);
        return;
      }
      // The toast is shown even if the page was unmounted during the awaits, but the navigation is
      // reset only while it is still mounted. The reset replaces the whole route list, so going
      // back cannot return to the signed-in pages.
      _showNotification('Success', 'Logged Out', false);
      // The main navigation sits in the root stack; the login screen replaces all of it.
      if (mounted.current) navigation.reset({ index: 0, routes: [{ name: 'Login' }] });
    } catch (error) {
      _showNotification('Error', errorText(error));
    }
  }

  // Tested for truthiness further down, so a missing user, a null photo and an empty address all
  // fall back to the bundled logo.
  const photo = _currentUser?.photoURL;
  // Changes when either provider's version does, which makes the order history start its live read
  // afresh. The colon keeps pairs apart: 1 and 12 give "1:12", 11 and 2 give "11:2".
  const liveQueryBuild = `${theme.version}:${notifications.version}`;

  // Both dialogs sit beside the scroll view and are mounted only while needed; mounting the edit
  // dialog anew is what makes it pick up the current profile. The order history has no scroll
  // access of its own, so it passes a y position to onReveal and the page scrolls there.
  return (
    <View style={[styles.screen, { backgroundColor: colors.background }]} testID="settings-page">
      <View style={[styles.appBar, { backgroundColor: colors.background }]}>
        <Text style={[styles.appBarTitle, { color: colors.text }]} accessibilityRole="header">
          Profile
        </Text>
      </View>
      <ScrollView ref={scroll} bounces alwaysBounceVertical contentContainerStyle={styles.body}>
        <SectionHeading title="Personal Info" icon="info-outline" />
        <View style={[styles.card, { backgroundColor: colors.card }]} testID="profile-card">
          <View style={styles.editRow}>
            <Pressable
              onPress={_editProfileDialog}
              accessibilityRole="button"
              accessibilityLabel="Edit profile"
              hitSlop={8}
              testID="edit-profile"
            >
              <MaterialIcons name="edit" size={20} color={colors.text} />
            </Pressable>
          </View>
          <Image
            source={photo ? { uri: photo } : MAIN_LOGO}
            style={styles.avatar}
            testID="profile-avatar"
          />
          <ValueLine
            notifier={_userName}
            style={[styles.name, { color: colors.text }]}
            testID="profile-name"
            oneLine
          />
          <Text style={styles.orangeLine} testID="profile-email">
            {_currentUser?.email ?? ''}
          </Text>
          <ValueLine
            notifier={_userAddress}
            prefix="🏠 "
            style={styles.orangeLine}
            testID="profile-address"
          />
          <ValueLine
            notifier={_userPhone}
            prefix="📞 "
            style={styles.orangeLine}
            testID="profile-phone"
          />
        </View>

        <Divider />
        <SectionHeading title="Settings" icon="manage-accounts" />
        <SettingTile
          title="Dark Mode"
          subtitle={theme.isDark ? 'Switch to light mode' : 'Switch to dark mode'}
          icon={theme.isDark ? 'dark-mode' : 'light-mode'}
          iconColor={theme.isDark ? AMBER : BLUE_GREY}
          testID="tile-dark-mode"
          trailing={
            <Switch
              value={theme.isDark}
              onValueChange={() => {
                // The new value given to the handler is not used: the switch follows theme.isDark
                // and moves when the provider changes it.
                lightTap();
                theme.toggleTheme();
              }}
              accessibilityLabel="Dark Mode"
              testID="dark-mode-switch"
            />
          }
        />
        <SettingTile
          title="Notifications"
          subtitle={notifications.isNotifOn ? 'Enabled' : 'Disabled'}
          icon={notifications.isNotifOn ? 'notifications-none' : 'notifications-off'}
          iconColor={notifications.isNotifOn ? LIGHT_GREEN_ACCENT : RED_ACCENT}
          testID="tile-notifications"
          trailing={
            <Switch
              value={notifications.isNotifOn}
              onValueChange={() => {
                // Works like the dark mode switch: isNotifOn drives the switch, icon, colour and
                // subtitle together, so they cannot disagree.
                lightTap();
                notifications.toggleNotification();
              }}
              accessibilityLabel="Notifications"
              testID="notifications-switch"
            />
          }
        />
        <SettingTile
          title="Log Out"
          subtitle="Sign out of your account"
          icon="logout"
          iconColor={RED_ACCENT}
          testID="tile-logout"
          trailing={
            <Pressable
              onPress={() => void _logout()}
              accessibilityRole="button"
              accessibilityLabel="Log Out"
              hitSlop={8}
              testID="logout-button"
            >
              <MaterialIcons name="logout" size={26} color={RED_ACCENT} />
            </Pressable>
          }
        />

        <View style={styles.footer} testID="settings-footer">
          <MaterialIcons name="copyright" size={14} color={colors.text} />
          <Text style={[styles.footerText, { color: colors.text }]}>
            2025 Velo Tari. All rights reserved. Version 1.0.0
          </Text>
        </View>

        <Divider />
        <SectionHeading title="Order History" icon="list" />
        <OrderHistory
          uid={_currentUser?.uid ?? null}
          build={liveQueryBuild}
          onReveal={(y) => scroll.current?.scrollTo({ y, animated: true })}
        />
      </ScrollView>

      {editing && (
        <EditProfileDialog
          initial={state.currentProfile()}
          onCancel={() => setEditing(false)}
          onSave={_saveProfile}
        />
      )}
      {askLogout && <ConfirmLogoutDialog onAnswer={askLogout} />}
    </View>
  );
}

/** A line of the header that rebuilds on its own when its value changes. */
function ValueLine({
  notifier,
  prefix = '',
  style,
  testID,
  oneLine = false,
}: {
  notifier: ValueNotifier<string>;
  prefix?: string;
  style: object;
  testID: string;
  oneLine?: boolean;
}) {
  // Subscribes this line alone, so a new address redraws one text and not the page with its order
  // history.
  const value = useValue(notifier);
  return (
    <Text
      style={style}
      numberOfLines={oneLine ? 1 : undefined}
      ellipsizeMode="tail"
      testID={testID}
    >
      {prefix + value}
    </Text>
  );
}

function SectionHeading({ title, icon }: { title: string; icon: IconName }) {
  const { colors } = useTheme();
  return (
    <View style={styles.heading}>
      <Text style={[styles.headingText, { color: colors.text }]}>{title}</Text>
      <MaterialIcons name={icon} size={20} color={colors.text} />
    </View>
  );
}

/**
 * The colour is read from the theme on each render, because the style sheet is built once and
 * cannot follow a switch to dark mode.
 */
function Divider() {
  const { colors } = useTheme();
  return <View style={[styles.divider, { backgroundColor: colors.border }]} />;
}

/** `_buildSettingTile`: only the trailing control reacts to taps. */
function SettingTile({
  title,
  subtitle,
  icon,
  iconColor,
  trailing,
  testID,
}: {
  title: string;
  subtitle: string;
  icon: IconName;
  iconColor: string;
  trailing: ReactNode;
  testID: string;
}) {
  const { colors } = useTheme();
  // The icon's test id is derived from the tile's: tile-logout gives tile-logout-icon.
  return (
    <View style={[styles.tile, { backgroundColor: colors.card }]} testID={testID}>
      <MaterialIcons name={icon} size={30} color={iconColor} testID={`${testID}-icon`} />
      <View style={styles.tileText}>
        <Text style={[styles.tileTitle, { color: colors.text }]}>{title}</Text>
        <Text style={[styles.tileSubtitle, { color: colors.text }]}>{subtitle}</Text>
      </View>
      {trailing}
    </View>
  );
}

/**
 * Holds what does not depend on the theme; themed colours are added where each style is used. The
 * avatar's radius of 55 is half its size of 110, which makes it a circle. The shadow entries draw
 * the shadow on iOS, and elevation does so on Android.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  appBar: { alignItems: 'center', justifyContent: 'center', paddingVertical: 12 },
  appBarTitle: { fontSize: 32, fontWeight: 'bold' },
  body: { paddingHorizontal: 16, paddingBottom: 24 },
  heading: { flexDirection: 'row', alignItems: 'center', gap: 6, marginVertical: 12 },
  headingText: { fontSize: 18, fontWeight: 'bold' },
  card: {
    borderRadius: 16,
    padding: 16,
    alignItems: 'center',
    gap: 6,
    shadowColor: '#000000',
    shadowOpacity: 0.12,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 3 },
    elevation: 4,
  },
  editRow: { alignSelf: 'stretch', flexDirection: 'row', justifyContent: 'flex-end' },
  avatar: { width: 110, height: 110, borderRadius: 55 },
  name: { fontSize: 22, fontWeight: 'bold', marginTop: 8 },
  orangeLine: { color: ORANGE, fontWeight: 'bold' },
  divider: { height: StyleSheet.hairlineWidth, marginVertical: 16 },
  tile: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 16,
    borderRadius: 16,
    marginVertical: 6,
    paddingHorizontal: 16,
    paddingVertical: 12,
    shadowColor: '#000000',
    shadowOpacity: 0.05,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: 2 },
    elevation: 1,
  },
  tileText: { flex: 1 },
  tileTitle: { fontWeight: 'bold', fontSize: 16 },
  tileSubtitle: { fontWeight: 'normal', fontSize: 14, marginTop: 2 },
  footer: {
    height: 50,
    marginTop: 16,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 6,
    borderWidth: 0.5,
    borderColor: YELLOW,
    borderRadius: 12,
  },
  footerText: { fontSize: 12 },
});
