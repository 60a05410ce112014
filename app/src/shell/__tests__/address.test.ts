import { addressOf, screensOf } from '../address';

const chat = { name: 'Gate' };

describe('the address of the open screens', () => {
  it.each([
    ['the chat', [chat], ''],
    ['the profile', [chat, { name: 'Profile' }], '#/profile'],
    ['the devices', [chat, { name: 'Devices' }], '#/devices'],
    ['the information documents', [chat, { name: 'Info' }], '#/info'],
    ['the notes', [chat, { name: 'Notes' }], '#/notes'],
    ['a note', [chat, { name: 'Notes' }, { name: 'NoteView', params: { id: '65f0a1b2c3d4e5f6a7b8c9d0', name: 'x', onChanged: 'cb1' } }], '#/notes/65f0a1b2c3d4e5f6a7b8c9d0'],
    ['the consultant', [chat, { name: 'Consult' }], '#/consult'],
    ['the services desk', [chat, { name: 'PinOrder' }], '#/pin'],
    ['the calculators', [chat, { name: 'Calculators', params: { api: {} } }], '#/calc'],
    ['the community chat', [chat, { name: 'Community' }], '#/community'],
    ['a photo over the community chat', [chat, { name: 'Community' }, { name: 'Photo', params: { uri: 'data:image/jpeg;base64,AAAA' } }], '#/community'],
    ['a photo over the chat', [chat, { name: 'Photo', params: { uri: 'https://x/p.jpg' } }], ''],
    ['a note whose id is not plain', [chat, { name: 'Notes' }, { name: 'NoteView', params: { id: '../x?y' } }], '#/notes'],
  ])('%s', (_name, routes, address) => {
    expect(addressOf(routes)).toBe(address);
  });
});

describe('the screens an address reopens', () => {
  it('reopens every screen that has an address, a note through its list', () => {
    const stacks = [[{ name: 'Profile' }], [{ name: 'Devices' }], [{ name: 'Info' }], [{ name: 'Notes' }], [{ name: 'Consult' }], [{ name: 'PinOrder' }], [{ name: 'Calculators' }], [{ name: 'Community' }]];
    for (const stack of stacks) expect(screensOf(addressOf([chat, ...stack]))).toEqual(stack);
    expect(screensOf('#/notes/65f0a1b2c3d4e5f6a7b8c9d0')).toEqual([{ name: 'Notes', params: { open: '65f0a1b2c3d4e5f6a7b8c9d0' } }]);
  });

  it.each(['', '#', '#/', '#/nowhere', '#/profile/1', '#/notes/a/b', '#/notes/%2e%2e', '#/Gate', '#/photo', 'profile'])('reopens nothing for "%s"', (address) => {
    expect(screensOf(address)).toEqual([]);
  });
});
