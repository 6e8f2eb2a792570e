/*
 * Draws the referral tab from the fields of a ReferState and sends each press back to one of its
 * methods. Until the details arrive, the code area and the Refer button are spinners; afterwards
 * both depend on whether a code exists, offering either sharing or the membership plans. Deletion
 * takes two steps: the red button only opens a confirmation, and the dialog's own button starts
 * the request. The view holds no state of its own, so what it shows changes only through the state
 * object.
 */
import { Image, ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Appbar, Button, Dialog, Icon, Portal, Text } from 'react-native-paper';

import { AppDialog } from '../platform/dialog';
import { BusyButton } from '../platform/form_field';
import { useAppServices, useScreenState } from '../platform/screen_state';
import { AppColors } from '../platform/theme';
import { ReferState } from './refer_state';

/**
 * The page and bar colours point at the shared theme, so a change there reaches this screen; the
 * amber and the red are defined here. The red marks everything that belongs to deletion: the
 * section border, its button and the dialog's confirming button.
 */
export const ReferColors = {
  page: AppColors.shellBlue,
  appBar: AppColors.brightBlue,
  amber: '#FFC107',
  deleteRed: '#D32F2F',
} as const;

/** One step of "How it works": an icon in a purple circle, a bold title, a short line. */
export function _buildStep(icon: string, title: string, line: string) {
  // Called as a plain function, not rendered as a component, so hooks used in here would belong to
  // ReferScreen. The title doubles as the key and has to differ between steps.
  return (
    <View style={styles.step} key={title}>
      <View style={styles.stepCircle}>
        <Icon source={icon} size={26} color={AppColors.white} />
      </View>
      <Text style={styles.stepTitle}>{title}</Text>
      <Text style={styles.stepLine}>{line}</Text>
    </View>
  );
}

/** The REFER tab: the member's code and sharing, how referrals pay, and account deletion. */
export function ReferScreen() {
  const services = useAppServices();
  // The hook gets a factory instead of an instance, so this line does not itself build a new
  // ReferState on every render.
  const state = useScreenState(() => new ReferState(services));
  const { detailsLoaded, myReferralCode, isDeleting, confirmingDelete } = state.state;
  // Tests for null, not for emptiness: a member with marker 1 but no code has '' and is treated as
  // having one, so the Refer button shares instead of opening the plans.
  const hasCode = myReferralCode !== null;
  // Used by both buttons when there is no code, so "Get Referral Code" and "Refer" lead to the
  // same place.
  const openPlans = () => state._showMembershipPlans();

  // A failed fetch leaves detailsLoaded false, so both spinners stay and the message bar carries
  // the news. Account Settings does not look at that flag and is shown in any case. In the dialog,
  // Cancel and dismissing only close it, while Delete goes through _confirmDelete, which closes it
  // before the request starts; the progress is then seen on the busy button behind it. The Portal
  // draws the dialog above the whole screen, outside the scrolling content.
  return (
    <View style={styles.screen}>
      <Appbar.Header style={styles.appBar} statusBarHeight={0}>
        <Appbar.Content title="Refer" titleStyle={styles.appBarTitle} />
      </Appbar.Header>
      <ScrollView contentContainerStyle={styles.content}>
        <Image
          source={require('../../assets/images/refer_page.png')}
          style={styles.picture}
          resizeMode="contain"
          accessibilityLabel="Friends joining through a referral"
          accessibilityRole="image"
        />

        <View style={styles.codeArea}>
          {!detailsLoaded ? (
            <ActivityIndicator color={AppColors.white} accessibilityLabel="Loading referral code" />
          ) : hasCode ? (
            <Text selectable style={styles.code} testID="referral-code">
              {'Your Referral Code: ' + myReferralCode}
            </Text>
          ) : (
            <Button mode="contained" onPress={openPlans} style={styles.wideButton}>
              Get Referral Code
            </Button>
          )}
        </View>

        <View style={styles.panel}>
          <Text style={styles.panelTitle} accessibilityRole="header">
            How it works
          </Text>
          <View style={styles.steps}>
            {_buildStep('share-variant', 'Share', 'Share your referral code with friends')}
            {_buildStep('account-plus', 'Friend Joins', 'Your friend joins using your code')}
            {_buildStep('gift', 'Earn Reward', 'You earn a confirmed reward')}
          </View>
        </View>

        <View style={styles.referButtonArea}>
          {!detailsLoaded ? (
            <ActivityIndicator color={AppColors.white} accessibilityLabel="Loading" />
          ) : (
            <Button
              mode="contained"
              icon="share-variant"
              buttonColor={ReferColors.amber}
              textColor={AppColors.black}
              onPress={hasCode ? () => void state._shareReferralCode() : openPlans}
              style={styles.wideButton}
              labelStyle={styles.referLabel}
            >
              Refer
            </Button>
          )}
        </View>

        <View style={styles.settings}>
          <Text style={styles.settingsTitle} accessibilityRole="header">
            Account Settings
          </Text>
          <BusyButton
            label="Delete Account"
            busy={isDeleting}
            busyLabel="Deleting account"
            spinnerSize={16}
            onPress={() => state._showDeleteConfirmation()}
            style={[styles.deleteButton, isDeleting && styles.deleteBusy]}
            labelStyle={styles.deleteLabel}
          />
        </View>
      </ScrollView>

      <Portal>
        <AppDialog
          title="Delete Account"
          visible={confirmingDelete}
          onDismiss={() => state._closeDeleteConfirmation()}
          style={styles.dialog}
        >
          <Dialog.Content>
            <Text variant="bodyMedium">
              Are you sure you want to delete your account? This action cannot be undone.
            </Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button onPress={() => state._closeDeleteConfirmation()}>Cancel</Button>
            <Button textColor={ReferColors.deleteRed} onPress={() => state._confirmDelete()}>
              Delete
            </Button>
          </Dialog.Actions>
        </AppDialog>
      </Portal>
    </View>
  );
}

/**
 * Some sizes depend on each other. The two areas that swap a spinner for other content keep a
 * minimum height of 48, which limits the jump when the details arrive. The step circle is round
 * because its radius, 26, is half of 52. The delete button is a pill in the same way, 20 being
 * half of 40, and its label fills that height exactly: a line of 20 plus margins of 10 above and
 * below. The panel has shadow values for iOS and an elevation for Android.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: ReferColors.page },
  appBar: { backgroundColor: ReferColors.appBar },
  appBarTitle: { color: AppColors.white, fontWeight: 'bold' },
  content: { padding: 16, paddingBottom: 32, gap: 16 },
  picture: { width: '100%', height: 190 },
  codeArea: { minHeight: 48, alignItems: 'center', justifyContent: 'center' },
  code: {
    color: ReferColors.amber,
    fontWeight: 'bold',
    fontSize: 20,
    textAlign: 'center',
  },
  wideButton: { alignSelf: 'stretch' },
  panel: {
    backgroundColor: AppColors.white,
    borderRadius: 16,
    padding: 16,
    gap: 12,
    shadowColor: AppColors.black,
    shadowOpacity: 0.2,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 2 },
    elevation: 3,
  },
  panelTitle: { fontWeight: 'bold', fontSize: 18, textAlign: 'center', color: AppColors.black },
  steps: { flexDirection: 'row', justifyContent: 'space-between', gap: 8 },
  step: { flex: 1, alignItems: 'center', gap: 6 },
  stepCircle: {
    width: 52,
    height: 52,
    borderRadius: 26,
    backgroundColor: AppColors.deepPurple,
    alignItems: 'center',
    justifyContent: 'center',
  },
  stepTitle: { fontWeight: 'bold', fontSize: 14, textAlign: 'center', color: AppColors.black },
  stepLine: { fontSize: 12, textAlign: 'center', color: '#555555' },
  referButtonArea: { minHeight: 48, alignItems: 'center', justifyContent: 'center' },
  referLabel: { fontWeight: 'bold', fontSize: 16 },
  settings: {
    borderWidth: 1.5,
    borderColor: ReferColors.deleteRed,
    borderRadius: 16,
    padding: 16,
    gap: 12,
    backgroundColor: 'rgba(255, 255, 255, 0.08)',
  },
  settingsTitle: { fontWeight: 'bold', fontSize: 18, color: AppColors.white },
  // The shape and label of Paper's contained button, the other buttons of the screen.
  deleteButton: {
    alignSelf: 'stretch',
    minHeight: 40,
    borderRadius: 20,
    backgroundColor: ReferColors.deleteRed,
    alignItems: 'center',
    justifyContent: 'center',
  },
  deleteBusy: { opacity: 0.85 },
  deleteLabel: {
    color: AppColors.white,
    fontSize: 14,
    lineHeight: 20,
    fontWeight: '500',
    letterSpacing: 0.1,
    marginVertical: 10,
    marginHorizontal: 24,
    textAlign: 'center',
  },
  dialog: { backgroundColor: AppColors.white },
});
