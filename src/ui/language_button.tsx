import { Button } from 'react-native-paper';

import { useIsRtl } from './direction';
import { localeProvider } from '../core/locale_controller';
import { useScope } from '../core/provider_hooks';

/** The app-bar action that switches the language; it names the other language in that language. */
export function LanguageButton() {
  const scope = useScope();
  const rtl = useIsRtl();
  return (
    <Button
      mode="text"
      onPress={() => {
        // Not awaited: the interface switches at once; a failed write only loses the memory of it.
        void scope.controller(localeProvider).toggle();
      }}
    >
      {rtl ? 'English' : 'العربية'}
    </Button>
  );
}
