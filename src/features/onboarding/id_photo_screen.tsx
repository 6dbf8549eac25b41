/*
 * Lets a contributor take or choose a photo of an ID card, previews it and uploads it when Next is
 * pressed. Picking and uploading are separate paths that meet in one piece of state, the path of
 * the current photo. A pick replaces that path, and an upload works from the path it started with.
 * A finished upload leads to the dialect step, while a failed one leaves the photo in place and
 * shows a message under the buttons.
 */
import { useState } from 'react';
import { Image, StyleSheet, View } from 'react-native';
import { useTheme } from 'react-native-paper';

import { failureMessage } from './failure_text';
import { OnboardingScaffold } from './onboarding_scaffold';
import { pickIdPhoto, type PhotoSource } from './photo_picker';
import { useSurfaceContainerHighest } from './surface_colors';
import { useScope, useValue } from '../../core/provider_hooks';
import { qalvoApiProvider } from '../../core/providers';
import { messageText, type FailureMessage } from '../../l10n/failure_message';
import { useL10n, useText } from '../../l10n/l10n_context';
import { Routes, routerProvider } from '../../router';
import { OutlinedButton } from '../../ui/app_button';
import { AppText } from '../../ui/app_text';
import { DecorativeIcon } from '../../ui/decorative';
import { useMounted } from '../../ui/use_mounted';

/** Step 2: a photo of any ID card, uploaded when Next is pressed. Only this screen knows it. */
export function IdPhotoScreen() {
  const scope = useScope();
  const router = useValue(routerProvider);
  const l10n = useL10n();
  const t = useText();
  const theme = useTheme();
  const previewColor = useSurfaceContainerHighest();
  const mounted = useMounted();
  // Null until a first photo is picked; it decides the preview, the camera button's label and
  // whether Next is enabled. Nothing here sets it back to null, so a photo can be replaced but not
  // removed.
  const [photoPath, setPhotoPath] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<FailureMessage | null>(null);

  async function _pick(source: PhotoSource) {
    let picked: string | null;
    try {
      picked = await pickIdPhoto(source);
    } catch {
      // A picker that fails (camera refused, unreadable image) leaves the screen as it was.
      return;
    }
    // Null means the picker was closed without a choice, so an earlier photo stays. The mounted
    // check covers a screen that was left while the picker was open.
    if (picked !== null && mounted.current) setPhotoPath(picked);
  }

  async function _next() {
    // Fixes the photo for this upload. The pick buttons stay active while it runs, so with a.jpg
    // on its way and b.jpg picked, the preview shows b.jpg but a.jpg is what gets sent.
    const path = photoPath;
    if (path === null) return;
    // The language of the fixed error text, even if it is switched while the upload runs.
    const started = l10n;
    setBusy(true);
    // Removes the message of an earlier attempt, so that it does not stand beside the new upload's
    // busy state.
    setError(null);
    try {
      // A file that has vanished since it was picked fails here, before a request is sent, and
      // ends in the fixed generic text. A refusal from the backend arrives as an ApiException and
      // keeps its own words.
      await scope.read(qalvoApiProvider).uploadIdPhoto(path);
      // An upload may outlive the screen; without this check its success would push the dialect
      // step over wherever the contributor has gone.
      if (mounted.current) router.push(Routes.onboardingDialect);
    } catch (failure) {
      if (mounted.current) setError(failureMessage(failure, started));
    } finally {
      // Applies after success as well, so a contributor who comes back to a still mounted screen
      // can upload again.
      if (mounted.current) setBusy(false);
    }
  }

  // Computed once because the same string is the visible label and the accessibility label, which
  // have to agree.
  const takeLabel =
    photoPath === null ? t('Take photo', 'التقاط صورة') : t('Retake', 'إعادة الالتقاط');
  const galleryLabel = t('Choose from gallery', 'اختيار من المعرض');
  return (
    <OnboardingScaffold
      testID="idphoto"
      title={t('Photo of your ID', 'صورة الهوية')}
      subtitle={t(
        "Snap any ID. Stored securely — only to confirm you're a real person.",
        'التقط صورة لأي بطاقة هوية. تُحفظ بأمان، وتُستخدم فقط للتأكد أنك شخص حقيقي.',
      )}
      onNext={photoPath !== null && !busy ? () => void _next() : null}
      busy={busy}
    >
      <View testID="idphoto-preview" style={[styles.preview, { backgroundColor: previewColor }]}>
        {photoPath === null ? (
          <DecorativeIcon
            name="card-account-details-outline"
            size={64}
            color={theme.colors.outline}
          />
        ) : (
          <Image
            testID="idphoto-image"
            source={{ uri: photoPath }}
            resizeMode="cover"
            style={styles.image}
            accessibilityLabel={t('Photo of your ID', 'صورة الهوية')}
          />
        )}
      </View>
      <View style={styles.gap16} />
      <View style={styles.buttons}>
        <View style={styles.button}>
          <OutlinedButton
            testID="idphoto-camera"
            icon="camera"
            accessibilityLabel={takeLabel}
            onPress={() => void _pick('camera')}
          >
            {takeLabel}
          </OutlinedButton>
        </View>
        <View style={styles.button}>
          <OutlinedButton
            testID="idphoto-gallery"
            icon="image"
            accessibilityLabel={galleryLabel}
            onPress={() => void _pick('gallery')}
          >
            {galleryLabel}
          </OutlinedButton>
        </View>
      </View>
      {error !== null && (
        <>
          <View style={styles.gap12} />
          <AppText testID="idphoto-error" style={{ color: theme.colors.error }}>
            {messageText(l10n, error)}
          </AppText>
        </>
      )}
    </OnboardingScaffold>
  );
}

/**
 * The preview keeps its shape with or without a photo, so the buttons below do not jump: at a
 * width of 300 it is 200 high. The image fills it completely, and the hidden overflow clips it to
 * the rounded corners.
 */
const styles = StyleSheet.create({
  preview: {
    aspectRatio: 1.5,
    borderRadius: 12,
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
  },
  image: { width: '100%', height: '100%' },
  gap12: { height: 12 },
  gap16: { height: 16 },
  // One row of two buttons of equal width; on a small phone a label takes a second line.
  buttons: { flexDirection: 'row', gap: 12 },
  button: { flex: 1 },
});
