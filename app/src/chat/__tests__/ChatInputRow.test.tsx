/*
 * Renders the chat input row with chosen props and checks which buttons appear, which of them
 * react and what they report. The row helper fills in defaults and returns counters that the
 * callbacks raise, so a test renders, fires events and then reads the same object.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { darkPalette } from '../../shell/theme';
import { ChatInputRow } from '../ChatInputRow';

// The stub renders an icon as text such as icon:stop, which the recording case looks up.
jest.mock('@expo/vector-icons/MaterialIcons', () => jest.requireActual('../../../test/helpers/iconStub').iconFamilyStub());

function row(props: { value?: string; busy?: boolean; recording?: boolean }) {
  const calls = { send: 0, mic: 0, attach: 0 };
  render(
    <ChatInputRow
      value={props.value ?? ''}
      busy={props.busy ?? false}
      recording={props.recording ?? false}
      keyboardShown={false}
      onChangeText={() => undefined}
      onSend={() => calls.send++}
      onAttach={() => calls.attach++}
      onMic={() => calls.mic++}
      onFocusChange={() => undefined}
      onHideKeyboard={() => undefined}
      palette={darkPalette}
    />,
  );
  return calls;
}

/**
 * A button without accessibilityState counts as enabled, since a missing value is not strictly
 * true.
 */
const disabled = (testID: string) => screen.getByTestId(testID).props.accessibilityState?.disabled === true;

describe('the input row', () => {
  it.each([
    { case: 'empty field', value: '', send: false, mic: 'Голосовое' },
    { case: 'only spaces', value: '   ', send: false, mic: 'Голосовое' },
    { case: 'a question', value: 'ID46?', send: true, mic: null },
    { case: 'recording', value: '', recording: true, send: false, mic: 'Остановить' },
  ])('shows send or the microphone: $case', ({ value, recording, send, mic }) => {
    row({ value, recording });
    // Send and the microphone exclude each other in these cases: blank text leaves the microphone,
    // real text swaps it for send.
    expect(screen.queryByTestId('chat-send') !== null).toBe(send);
    if (mic === null) expect(screen.queryByTestId('chat-mic')).toBeNull();
    else expect(screen.getByTestId('chat-mic').props.accessibilityLabel).toBe(mic);
    if (recording) expect(screen.getByText('icon:stop')).toBeTruthy();
  });

  it.each([
    { case: 'idle', busy: false, recording: false, attachOff: false, micOff: false },
    { case: 'a question running', busy: true, recording: false, attachOff: true, micOff: true },
    // The running recording must stay stoppable while its question is under way.
    { case: 'busy while recording', busy: true, recording: true, attachOff: true, micOff: false },
  ])('disables what cannot be used: $case', ({ busy, recording, attachOff, micOff }) => {
    const calls = row({ busy, recording });
    expect(disabled('chat-attach')).toBe(attachOff);
    expect(disabled('chat-mic')).toBe(micOff);
    // Both buttons are pressed even when disabled, so one that looks disabled but still fires
    // fails the counts: a question running gives mic 0 and attach 0, busy while recording gives
    // mic 1 and attach 0.
    fireEvent.press(screen.getByTestId('chat-mic'));
    fireEvent.press(screen.getByTestId('chat-attach'));
    expect(calls).toEqual({ send: 0, mic: micOff ? 0 : 1, attach: attachOff ? 0 : 1 });
  });

  it('sends from the button and from the keyboard', () => {
    const calls = row({ value: 'Какой чип в Ford Focus 2008?' });
    fireEvent.press(screen.getByTestId('chat-send'));
    fireEvent(screen.getByTestId('chat-input'), 'submitEditing');
    expect(calls.send).toBe(2);
  });
});
