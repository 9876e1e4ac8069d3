import { useMemo, useState } from 'react';
import { Animated, PanResponder, type GestureResponderHandlers } from 'react-native';

// How far a sheet must be dragged down to count as closed.
const CLOSE_DRAG = 80;

/**
 * A bottom sheet's drag down to close: the returned value follows the finger (translateY), a long enough drag
 * closes, a short one springs back. the touch option is how the handlers claim the gesture: every touch (a
 * handle that holds nothing else), or only a mostly vertical move (a sheet of buttons keeps its taps).
 */
export function useDragToClose(onClose: () => void, touch: 'any' | 'vertical move'): { drag: Animated.Value; panHandlers: GestureResponderHandlers } {
  const [drag] = useState(() => new Animated.Value(0));
  const panHandlers = useMemo(() => {
    const springBack = () => Animated.spring(drag, { toValue: 0, useNativeDriver: false }).start();
    return PanResponder.create({
      ...(touch === 'any'
        ? { onStartShouldSetPanResponder: () => true }
        : { onMoveShouldSetPanResponder: (_, move) => move.dy > 8 && Math.abs(move.dy) > Math.abs(move.dx) }),
      onPanResponderMove: (_, move) => drag.setValue(Math.max(0, move.dy)),
      onPanResponderRelease: (_, move) => {
        if (move.dy > CLOSE_DRAG) onClose();
        springBack();
      },
      onPanResponderTerminate: springBack,
    }).panHandlers;
  }, [drag, onClose, touch]);
  return { drag, panHandlers };
}
