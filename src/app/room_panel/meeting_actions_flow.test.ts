/*
 * Drives MeetingActionsFlow through taps, answers and redraws, with the page around it replaced by
 * a scripted double. A tap records a call and leaves its promise open, the case then settles that
 * answer, and the flow asks for a redraw, which the case settles in turn. This lets the cases look
 * at the flow between any two steps. The real meetingActions decides what is offered, so the
 * prompts are tested against the same rules the wall uses.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { PANEL_STORAGE_LOST_MESSAGE } from '../../api_client.ts';
import { deferred, type Deferred } from '../../test_support/deferred.ts';
import { meetingActions } from './meeting_actions.ts';
import { MeetingActionsFlow } from './meeting_actions_flow.ts';
import { PageRuns } from './page_runs.ts';
import type { PanelState } from './panel_accessors.ts';
import { panelStateOf, type StateParts } from '../../test_support/panel_states.ts';

const NOW = new Date('2026-03-05T10:00:00Z');
const meeting = (id: number, status: string, from: string, to: string) => ({
  id,
  title: `Meeting ${id}`,
  status,
  start_time: `2026-03-05T${from}:00.000Z`,
  end_time: `2026-03-05T${to}:00.000Z`,
});
const RESERVED = { current_booking: meeting(5, 'CONFIRMED', '09:55', '11:00') };
/**
 * The gap from 10:30 to 11:00 lets 15 and 30 minutes fit but not 60, which the extension cases
 * build on.
 */
const IN_USE = {
  current_booking: meeting(5, 'CHECKED_IN', '09:30', '10:30'),
  next_booking: meeting(6, 'CONFIRMED', '11:00', '12:00'),
};
const FREE = { current_booking: null, next_booking: null };
const NEXT_SOON = {
  current_booking: null,
  next_booking: meeting(6, 'CONFIRMED', '10:05', '11:00'),
};

/**
 * The facade method's name, followed by its numeric arguments in order.
 */
type Call = [string, ...number[]];

/** The page around the flow: the panel state on screen and the facade's calls, scripted. */
class PageDouble {
  readonly runs = new PageRuns();
  state: PanelState = null;
  lost = false;
  readonly calls: Call[] = [];
  /**
   * One open promise for each facade call, at the same index as its entry in `calls`, so a case
   * chooses when and how that call ends.
   */
  readonly answers: Deferred<void>[] = [];
  readonly draws: Deferred<void>[] = [];
  readonly messages: string[] = [];
  readonly lostTexts: string[] = [];
  readonly flow = new MeetingActionsFlow({
    runs: this.runs,
    // Worked out from the present state at every request, so the flow can meet a state it has not
    // yet been told about.
    actions: () => meetingActions(this.state, NOW),
    checkIn: (id) => this.call(['checkIn', id]),
    endMeeting: (id) => this.call(['endMeeting', id]),
    extend: (id, minutes) => this.call(['extend', id, minutes]),
    drawAfterChange: () => {
      const d = deferred();
      this.draws.push(d);
      return d.promise;
    },
    storageLost: () => this.lost,
    // Marks the store as lost before abandoning the flow, so any later tap already finds
    // storageLost true.
    storageWasLost: (text) => {
      this.lostTexts.push(text);
      this.lost = true;
      this.flow.abandon();
    },
    showMessage: (text) => this.messages.push(text),
    onChange: () => undefined,
  });

  /**
   * The state is set first, because the flow reads it back through `actions` when told of the
   * change.
   */
  shows(state: StateParts): void {
    this.state = panelStateOf(state);
    this.flow.panelStateChanged();
  }

  answer(i: number): Deferred<void> {
    const d = this.answers[i];
    if (!d) throw new Error(`no call ${i}`);
    return d;
  }

  /** Answers the redraw after the change with `state`. */
  redraw(state: StateParts): void {
    // The new state is on screen before the redraw's promise resolves, so the flow ends its wait
    // with the wall already up to date.
    this.shows(state);
    this.draws.at(-1)?.resolve();
  }

  private call(call: Call): Promise<void> {
    this.calls.push(call);
    const d = deferred();
    this.answers.push(d);
    return d.promise;
  }
}

/** A refusal of the store, as the facade raises it: a sentence for the message bar. */
class Refusal extends Error {
  override readonly name = 'PanelActionError';
}

/**
 * Lets pending promise callbacks run until the flow waits on the next open promise. Five turns
 * cover the short chains here without timers.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i += 1) await Promise.resolve();
}

let page: PageDouble;
beforeEach(() => {
  page = new PageDouble();
  // Opens a run before each case; the last case ends it early to play a page that has gone.
  page.runs.begin();
});

describe('meeting actions: each tap reaches the facade for the meeting shown', () => {
  // Each row holds the state on screen, the tap, and the one facade call it must cause. Ending and
  // extending need their prompt opened first.
  it.each([
    [
      'check in the meeting in progress',
      RESERVED,
      (f: MeetingActionsFlow) => f.checkIn(),
      ['checkIn', 5],
    ],
    [
      'check in the next meeting',
      NEXT_SOON,
      (f: MeetingActionsFlow) => f.checkIn(),
      ['checkIn', 6],
    ],
    [
      'end the meeting after the question',
      IN_USE,
      (f: MeetingActionsFlow) => {
        f.askEnd();
        return f.confirmEnd();
      },
      ['endMeeting', 5],
    ],
    [
      'extend by 30 minutes',
      IN_USE,
      (f: MeetingActionsFlow) => {
        f.openExtend();
        return f.extend(30);
      },
      ['extend', 5, 30],
    ],
  ])('%s', async (_name, state, act, call) => {
    page.shows(state);
    const done = act(page.flow);
    // Checked without awaiting anything, so busy has to be set within the tap itself; a second tap
    // cannot slip in between.
    expect(page.flow.state.meetingActionBusy).toBe(true);
    expect(page.calls).toEqual([call]);
    page.answer(0).resolve();
    await settle();
    expect(page.draws).toHaveLength(1); // the wall follows the local state at once
    // The facade has answered, but the flow stays busy until the redraw is done too.
    expect(page.flow.state.meetingActionBusy).toBe(true);
    page.redraw(FREE);
    await done;
    expect(page.flow.state).toEqual({
      endQuestion: null,
      extendChoices: null,
      meetingActionBusy: false,
    });
    expect(page.messages).toEqual([]);
  });

  // No answer is scripted in these rows, so each tap must finish by itself; one that reached the
  // facade would wait forever. Extending by 60 fails because 10:30 plus 60 is 11:30, past the next
  // start at 11:00.
  it.each([
    ['check in on a free room', FREE, (f: MeetingActionsFlow) => f.checkIn()],
    ['check in on a meeting in use', IN_USE, (f: MeetingActionsFlow) => f.checkIn()],
    ['end a reserved meeting', RESERVED, (f: MeetingActionsFlow) => (f.askEnd(), f.confirmEnd())],
    ['end without the question', IN_USE, (f: MeetingActionsFlow) => f.confirmEnd()],
    ['extend without the choices', IN_USE, (f: MeetingActionsFlow) => f.extend(15)],
    [
      'extend by a choice that does not fit',
      IN_USE,
      (f: MeetingActionsFlow) => (f.openExtend(), f.extend(60)),
    ],
    [
      'extend a reserved meeting',
      RESERVED,
      (f: MeetingActionsFlow) => (f.openExtend(), f.extend(15)),
    ],
  ])('nothing reaches the facade: %s', async (_name, state, act) => {
    page.shows(state);
    await act(page.flow);
    expect(page.calls).toEqual([]);
    expect(page.flow.state.meetingActionBusy).toBe(false);
  });

  it('offers only the extensions that fit, and none once the meeting no longer allows it', () => {
    page.shows(IN_USE); // the next meeting 30 minutes after the end
    // 15 and 30 would fit already, but the list stays empty until the prompt is open.
    expect(page.flow.extendMinutes()).toEqual([]);
    page.flow.openExtend();
    expect(page.flow.state.extendChoices).toMatchObject({ id: 5 });
    expect(page.flow.extendMinutes()).toEqual([15, 30]);
    // With the next start moved to 10:50, 15 minutes ends at 10:45 and fits, while 30 ends at
    // 11:00 and does not. Moving it to 10:30 below leaves no choice, so the prompt closes.
    page.shows({ ...IN_USE, next_booking: meeting(6, 'CONFIRMED', '10:50', '12:00') });
    expect(page.flow.extendMinutes()).toEqual([15]);
    page.shows({ ...IN_USE, next_booking: meeting(6, 'CONFIRMED', '10:30', '12:00') });
    expect(page.flow.state.extendChoices).toBeNull();
  });
});

describe('meeting actions: the question and the choices', () => {
  it('KEEP closes the question and ends nothing', async () => {
    page.shows(IN_USE);
    page.flow.askEnd();
    expect(page.flow.state.endQuestion).toMatchObject({ id: 5, title: 'Meeting 5' });
    page.flow.keepMeeting();
    await page.flow.confirmEnd();
    expect(page.flow.state.endQuestion).toBeNull();
    expect(page.calls).toEqual([]);
  });

  it('the question closes by itself when the meeting ended elsewhere', () => {
    page.shows(IN_USE);
    page.flow.askEnd();
    page.shows(IN_USE); // a refresh that changes nothing keeps it
    expect(page.flow.state.endQuestion).not.toBeNull();
    page.shows(FREE);
    expect(page.flow.state.endQuestion).toBeNull();
  });

  it('the question ends the meeting it was asked for, not one that took its place', async () => {
    page.shows(IN_USE);
    page.flow.askEnd();
    // Set directly, without telling the flow, so the open question still names meeting 5 while the
    // state already holds meeting 9.
    page.state = panelStateOf({ current_booking: meeting(9, 'CHECKED_IN', '09:30', '10:45') }); // not yet drawn
    const ended = page.flow.confirmEnd();
    expect(page.calls).toEqual([['endMeeting', 5]]);
    page.answer(0).resolve();
    await settle();
    page.redraw(FREE);
    await ended;
  });

  it('while a change is stored: further taps are dropped and KEEP waits', async () => {
    page.shows(IN_USE);
    page.flow.askEnd();
    const ended = page.flow.confirmEnd();
    // The answer is still open here, so the question must stay and none of the following taps may
    // add a call.
    page.flow.keepMeeting();
    page.flow.openExtend();
    await page.flow.confirmEnd();
    await page.flow.checkIn();
    expect(page.calls).toEqual([['endMeeting', 5]]);
    expect(page.flow.state).toMatchObject({ endQuestion: { id: 5 }, extendChoices: null });
    page.answer(0).resolve();
    await settle();
    page.redraw(FREE);
    await ended;
    expect(page.flow.idle).toBe(true);
  });
});

describe('meeting actions: refusals and failures', () => {
  it.each([
    ['a refusal of the store', new Refusal('This meeting can no longer be extended.')],
    ['any other failure, as raised', new Error('disk I/O error')],
  ])(
    '%s: its sentence in the message bar, the prompt closed, the wall drawn again',
    async (_name, error) => {
      page.shows(IN_USE);
      page.flow.openExtend();
      const extended = page.flow.extend(15);
      page.answer(0).reject(error);
      await settle();
      // The message and the closed prompt come before the redraw has finished; only busy waits for
      // it.
      expect(page.messages).toEqual([error.message]);
      expect(page.flow.state.extendChoices).toBeNull();
      page.redraw(IN_USE);
      await extended;
      expect(page.flow.state.meetingActionBusy).toBe(false);
    },
  );

  it('a change that finds the store lost hands it to the page', async () => {
    page.shows(RESERVED);
    const checkedIn = page.flow.checkIn();
    page.answer(0).reject(new Error(PANEL_STORAGE_LOST_MESSAGE));
    // Completes with no redraw settled, because a lost store leads to the page's handler instead
    // of a new drawing.
    await checkedIn;
    expect(page.lostTexts).toEqual([PANEL_STORAGE_LOST_MESSAGE]);
    expect(page.draws).toHaveLength(0);
    expect(page.flow.state.meetingActionBusy).toBe(false);
    // The double now reports the store as lost, so this tap must be dropped and the call count
    // stays at one.
    await page.flow.checkIn();
    expect(page.calls).toHaveLength(1);
  });

  it('changes nothing when the answer comes after the page is gone', async () => {
    page.shows(RESERVED);
    const checkedIn = page.flow.checkIn();
    // The run ends while the check-in is still unanswered, so the answer arrives for a page that
    // has gone.
    page.runs.end();
    page.answer(0).resolve();
    await checkedIn;
    expect(page.draws).toHaveLength(0);
    // Busy staying true shows that the late answer did not touch the flow's state at all.
    expect(page.flow.state.meetingActionBusy).toBe(true);
  });
});
