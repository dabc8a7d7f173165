import { router } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { takeMoveRequest } from '../../platform/storeHold';
import { moveStoreHere, openStoreAfresh } from '../../door';
import { Button, T, color } from '../../ui';
import { doorHref } from './href';

const TEXTS = {
  elsewhere: {
    title: 'The door is open in another window',
    body: 'Door is open in another window of this app, so scan there or move the door to this window.',
  },
  moved: {
    title: 'The door moved to another window',
    body: 'This window takes no more scans, so scan in the other window or move the door back here.',
  },
} as const;

const NO_ANSWER = 'The other window didn’t let go of the door, so close it and try again.';

/**
 * In place of the door while another window of the app holds the store, or
 * after this one let it go. The store is only ever taken once the holder has
 * let go; one that does not answer is left to the worker to close.
 */
export function OtherWindow({ status, eventId }: { readonly status: 'elsewhere' | 'moved'; readonly eventId: string }) {
  const [moving, setMoving] = useState(false);
  const [noAnswer, setNoAnswer] = useState(false);
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const move = useCallback(async () => {
    setMoving(true);
    setNoAnswer(false);
    const moved = await moveStoreHere();
    // Once moved, the door screen draws the door in place of this screen.
    if (!alive.current) return;
    setMoving(false);
    if (!moved) setNoAnswer(true);
  }, []);

  // The window was started afresh to take the door: asked for once.
  const [moveOnStart] = useState(takeMoveRequest);
  const movedOnStart = useRef(false);
  useEffect(() => {
    if (!moveOnStart || movedOnStart.current) return;
    movedOnStart.current = true;
    void Promise.resolve().then(move);
  }, [moveOnStart, move]);

  const tryAgain = useCallback(() => {
    openStoreAfresh();
    router.replace(doorHref(eventId));
  }, [eventId]);

  const text = TEXTS[status];
  return (
    <SafeAreaView style={styles.screen}>
      <View style={styles.body}>
        <T display size="3xl" accessibilityRole="header" style={styles.centred}>
          {text.title}
        </T>
        <T tone="muted" style={styles.centred}>
          {text.body}
        </T>
        {noAnswer ? (
          <T tone="danger" accessibilityRole="alert" accessibilityLiveRegion="assertive" style={styles.centred}>
            {NO_ANSWER}
          </T>
        ) : null}
        <Button
          big
          variant="dark"
          label="Move the door here"
          busy={moving}
          onPress={() => void move()}
          style={styles.action}
        />
        {noAnswer ? <Button variant="quiet" label="Try again" onPress={tryAgain} style={styles.action} /> : null}
      </View>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: color.paper },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 28, gap: 12 },
  centred: { textAlign: 'center' },
  action: { marginTop: 8, alignSelf: 'stretch', flexGrow: 0 },
});
