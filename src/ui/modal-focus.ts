// On the phone the sheet is a modal screen of the navigator: the system's back closes it
// and TalkBack moves into it by itself, so there is nothing to do here.
import type { UseModalFocus } from './modal-focus.types';

export const useModalFocus = ((_sheet, _onEscape, _initial) => undefined) satisfies UseModalFocus;
