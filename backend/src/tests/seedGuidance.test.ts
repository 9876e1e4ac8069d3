import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { drawItinerary } from '../seed/geometry.ts';
import { alongAsMeasured, buildSteps } from '../seed/guidance.ts';
import { LINES } from '../seed/network.ts';

// The app finds the next manoeuvre ahead of the coach from the running sum of the step distances,
// compared with how far along the served geometry the coach is: the two must agree.
describe('coach navigation records of the demo network', () => {
  for (const line of LINES) {
    it(`${line.id}: each step lies where the running sum of the step distances puts it`, () => {
      const drawn = drawItinerary(line.id, line.stops);
      const along = alongAsMeasured(drawn.points);
      const steps = buildSteps(line, drawn);
      let sum = 0;
      let previous = -1;
      for (const step of steps) {
        sum += step.distanceMeters;
        const index = drawn.points.findIndex((p) => p.latitude === step.latitude && p.longitude === step.longitude);
        assert.ok(index > previous || (index === 0 && previous === -1), `${step.instruction} comes after the previous step`);
        assert.ok(Math.abs(along[index] - sum) <= 0.5, `${step.instruction}: ${sum} m by the steps, ${along[index]} m along the line`);
        previous = index;
      }
      assert.equal(steps[0].distanceMeters, 0);
      assert.ok(Math.abs(sum - along[along.length - 1]) <= 1, 'the arrival is at the end of the line');
    });
  }
});
