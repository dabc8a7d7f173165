// The camera chosen in the phone sheet is the one the scanner opens, and the
// phone keeps the choice.
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { View } from 'react-native';

import { PhoneSheet } from '../../../src/screens/door/PhoneSheet';
import { Scanner } from '../../../src/screens/door/Scanner';
import { resetCameraFacingForTests } from '../../../src/phone/cameraFacing';
import { getMeta } from '../../../src/store/local';
import { cameraFacings, resetCamera, setCameraPermission } from '../../doubles/camera';
import { eventSetup } from '../../support/builders';
import { useFreshStore } from '../../support/store';

beforeEach(async () => {
  await useFreshStore();
  // Called with no facing, unlike in the scanner's own tests, so the choice is taken from the
  // store, which is empty at this point.
  resetCameraFacingForTests();
  resetCamera();
  setCameraPermission({ granted: true, canAskAgain: true });
});

/**
 * Draws the scanner and the sheet side by side with no camera prop on either, so a choice made in
 * one can reach the other only through the state they share.
 */
function Door() {
  const idle = async () => {};
  return (
    <View>
      <Scanner
        setup={eventSetup('single')}
        online
        toSync={0}
        direction="in"
        onDirection={() => {}}
        fastMode={false}
        onFastMode={() => {}}
        onCode={() => {}}
      />
      <PhoneSheet
        doorLabel="Front door"
        timeZone="Europe/London"
        online
        toSync={0}
        onUpdate={idle}
        onSync={async () => 0}
        onCount={async () => 0}
        onEndShift={idle}
        onClose={() => {}}
      />
    </View>
  );
}

it('opens the camera chosen in the phone sheet, and keeps the choice for the next run', async () => {
  render(<Door />);
  // Lets the pending asynchronous work finish before the first facing is checked.
  await act(async () => {});
  expect(cameraFacings()).toEqual(['back']);
  const front = screen.getByRole('switch', { name: 'Front camera' });
  expect(front).not.toBeChecked();

  await act(async () => fireEvent.press(front));
  expect(cameraFacings()).toEqual(['front']);
  expect(screen.getByRole('switch', { name: 'Front camera' })).toBeChecked();
  // The switch changes before the write to the store is certain to be done, so the stored value is
  // waited for.
  await waitFor(async () => expect(await getMeta('setting:camera')).toBe('front'));

  screen.unmount();
  // Forgets the choice held in memory, as a new run would, so that 'front' can now come only from
  // the store.
  resetCameraFacingForTests();
  render(<Door />);
  await waitFor(() => expect(cameraFacings()).toEqual(['front']));
});
