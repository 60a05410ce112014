import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { PromptHost, promptDialog, type PromptOptions } from '../promptDialog';

const NOTE: PromptOptions = {
  title: 'Новая заметка',
  fields: [
    { label: 'Название', testID: 'name' },
    { label: 'Текст заметки', lines: 6, testID: 'text' },
  ],
  action: 'Создать',
};
const NAME_ONLY: PromptOptions = { title: 'Название заметки', fields: [{ label: '', hint: 'Например: Киа Рио 2013 — чип', testID: 'name' }], action: 'Сохранить' };

describe('the keyboard in a text dialog', () => {
  it('the action key of the only field confirms with what was typed', async () => {
    render(<PromptHost />);
    let answer!: Promise<string[] | null>;
    act(() => {
      answer = promptDialog(NAME_ONLY);
    });
    fireEvent.changeText(screen.getByTestId('name'), 'Рено Логан 2012');
    fireEvent(screen.getByTestId('name'), 'submitEditing');
    await expect(answer).resolves.toEqual(['Рено Логан 2012']);
    expect(screen.queryByTestId('prompt-dialog')).toBeNull();
  });

  it('on a field followed by another it moves on and confirms nothing; the multi-line field has no action', async () => {
    render(<PromptHost />);
    let settled = false;
    act(() => {
      void promptDialog(NOTE).then(() => (settled = true));
    });
    fireEvent.changeText(screen.getByTestId('name'), 'Камри');
    fireEvent(screen.getByTestId('name'), 'submitEditing');
    await act(async () => undefined);
    expect(settled).toBe(false);
    expect(screen.getByTestId('prompt-dialog')).toBeTruthy();
    expect(screen.getByTestId('text').props.onSubmitEditing).toBeUndefined();
    fireEvent.press(screen.getByText('Отмена'));
    await act(async () => undefined);
    expect(settled).toBe(true);
  });
});
