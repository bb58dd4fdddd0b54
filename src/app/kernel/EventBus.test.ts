/*
 * Pins down the event bus: the exact texts of its two enums, the delivery rules of AppEventBus,
 * and the records AppEventHelper sends. The delivery tests each build a bus of their own and log
 * calls into a local array, so order and count can be compared in one step. The helper tests have
 * to listen on the shared EventBus, because the helper's static methods emit there; they use two
 * different events and so do not hear each other.
 */
import { describe, expect, it } from 'vitest'
import { Feature } from './enums/Feature'
import { AppEvent, AppEventBus, AppEventHelper, EventBus, NotificationType } from './EventBus'

describe('AppEvent', () => {
  it('carries the fixed event texts', () => {
    expect(AppEvent.Navigating).toBe('Navigate')
    expect(AppEvent.HotkeyTrigger).toBe('Hotkey')
    expect(AppEvent.TrackBufferLoadDone).toBe('TrackBufferLoadDone')
    expect(AppEvent.Musicplayer_Seek).toBe('Musicplayer_Seek')
    expect(AppEvent.MusicPlayer_BpmUpdate).toBe('MusicPlayer_BpmUpdate')
    // the engine's own announcement of a moved play position, which the phone keeps for the next start
    expect(AppEvent.Musicplayer_Seeked).toBe('Musicplayer_Seeked')
    // String enums have no reverse entries, so this counts the members; adding or removing an
    // event means changing the number here.
    expect(Object.keys(AppEvent)).toHaveLength(31)
  })

  it('uses its member name as text for every other member', () => {
    // The two members whose text differs from their name; their texts are checked above.
    const renamed = new Set(['Navigating', 'HotkeyTrigger'])
    for (const [name, text] of Object.entries(AppEvent)) {
      if (!renamed.has(name)) expect(text).toBe(name)
    }
  })
})

describe('NotificationType', () => {
  it('has the lower-case values', () => {
    // Comparing entries as a list fixes the order of the members as well as their values.
    expect(Object.entries(NotificationType)).toEqual([
      ['Primary', 'primary'],
      ['Success', 'success'],
      ['Info', 'info'],
      ['Warning', 'warning'],
      ['Error', 'error'],
      ['Transparent', 'transparent'],
      ['Text', 'text'],
    ])
  })
})

describe('AppEventBus', () => {
  it('runs handlers synchronously in subscription order with the payload', () => {
    const bus = new AppEventBus()
    const calls: string[] = []
    bus.on(AppEvent.TrackLoadDone, (p) => calls.push('a:' + String(p)))
    // Placed between two lasting handlers to show that a one-time handler keeps its turn, although
    // emit takes it off the list before calling anyone.
    bus.once(AppEvent.TrackLoadDone, (p) => calls.push('b:' + String(p)))
    bus.on(AppEvent.TrackLoadDone, (p) => calls.push('c:' + String(p)))
    bus.on(AppEvent.TrackLoadStart, () => calls.push('other event'))
    bus.emit(AppEvent.TrackLoadDone, 7)
    expect(calls).toEqual(['a:7', 'b:7', 'c:7'])
  })

  it('calls a once handler only for the first emit', () => {
    const bus = new AppEventBus()
    const seen: unknown[] = []
    bus.once(AppEvent.TrackBufferLoadDone, (p) => seen.push(p))
    bus.emit(AppEvent.TrackBufferLoadDone, 180)
    bus.emit(AppEvent.TrackBufferLoadDone, 200)
    expect(seen).toEqual([180])
  })

  it('calls a once handler only once when it emits the same event again', () => {
    const bus = new AppEventBus()
    const calls: unknown[] = []
    bus.once(AppEvent.CueRender, (p) => {
      calls.push(p)
      // By now the one-time handler is off the list, so this inner emit finds nobody. If it were
      // removed only after running, the two would call each other without end.
      bus.emit(AppEvent.CueRender, 'again')
    })
    bus.emit(AppEvent.CueRender, 'first')
    expect(calls).toEqual(['first'])
  })

  it('does not call a handler subscribed during an emit until the next one', () => {
    const bus = new AppEventBus()
    const calls: string[] = []
    bus.on(AppEvent.Musicplayer_Play, () => {
      calls.push('outer')
      // Goes onto the live list while emit walks its own copy, so the new handler has to wait for
      // the next emit. The second emit adds another inner one, which likewise does not run yet.
      bus.on(AppEvent.Musicplayer_Play, () => calls.push('inner'))
    })
    bus.emit(AppEvent.Musicplayer_Play)
    expect(calls).toEqual(['outer'])
    bus.emit(AppEvent.Musicplayer_Play)
    expect(calls).toEqual(['outer', 'outer', 'inner'])
  })

  it('lets later handlers run when one fails, then gives the failure to the emitter', () => {
    const bus = new AppEventBus()
    const calls: string[] = []
    bus.on(AppEvent.Musicplayer_Pause, () => {
      throw new Error('listener broke')
    })
    bus.on(AppEvent.Musicplayer_Pause, () => calls.push('second'))
    // The error is held back until the loop is over, which is why the second handler has already
    // run when it reaches the emitter.
    expect(() => bus.emit(AppEvent.Musicplayer_Pause)).toThrow('listener broke')
    expect(calls).toEqual(['second'])
  })

  it('stops calling a handler once its unsubscribe ran, leaving the others and a second call harmless', () => {
    const bus = new AppEventBus()
    const calls: string[] = []
    const handler = (): void => void calls.push('shared')
    // Subscribed twice with the same function: each subscription is its own record, and this
    // unsubscribe belongs to the first one only.
    const offFirst = bus.on(AppEvent.TrackLoadDone, handler)
    bus.on(AppEvent.TrackLoadDone, handler)
    const offOnce = bus.once(AppEvent.TrackLoadDone, () => calls.push('once'))
    bus.on(AppEvent.TrackLoadDone, () => calls.push('other'))
    offFirst()
    // Must find nothing to remove; matching by function instead of by record would take the second
    // subscription away here.
    offFirst()
    offOnce()
    bus.emit(AppEvent.TrackLoadDone)
    // the same handler subscribed twice loses one subscription per unsubscribe
    expect(calls).toEqual(['shared', 'other'])
  })

  it('does not call a handler that an earlier handler of the same emit unsubscribed', () => {
    const bus = new AppEventBus()
    const calls: string[] = []
    // A stand-by function, since the first handler refers to an unsubscribe that exists only after
    // the later subscription.
    let offLater = (): void => undefined
    bus.on(AppEvent.Musicplayer_Pause, () => {
      calls.push('first')
      // The later handler is still in the copy being walked; its removed flag is what makes emit
      // skip it. The second emit shows that it also left the list.
      offLater()
    })
    offLater = bus.on(AppEvent.Musicplayer_Pause, () => calls.push('later'))
    bus.emit(AppEvent.Musicplayer_Pause)
    bus.emit(AppEvent.Musicplayer_Pause)
    expect(calls).toEqual(['first', 'first'])
  })

  it('does nothing for an event without handlers', () => {
    expect(() => new AppEventBus().emit(AppEvent.AutoAnalyzeCancel)).not.toThrow()
  })
})

describe('AppEventHelper', () => {
  it('emits the dialog record on the app-wide bus, with the error as text', () => {
    const records: unknown[] = []
    EventBus.on(AppEvent.ShowDialog, (p) => records.push(p))
    AppEventHelper.dialog('confirm', 'Title', 'Message', 'warning', new Error('boom'))
    AppEventHelper.dialog('alert', 'T', 'M', 'info')
    expect(records).toEqual([
      { dialogType: 'confirm', title: 'Title', message: 'Message', type: 'warning', error: 'Error: boom' },
      { dialogType: 'alert', title: 'T', message: 'M', type: 'info' },
    ])
    // toEqual treats a property set to undefined as absent, so only this line proves that the key
    // is left out altogether.
    expect(records[1]).not.toHaveProperty('error')
  })

  it('emits the notification record, without a feature when none is given', () => {
    const records: unknown[] = []
    EventBus.on(AppEvent.ShowNotification, (p) => records.push(p))
    AppEventHelper.notification(NotificationType.Warning, 'Beatgrid moved', Feature.MusicPlayer)
    AppEventHelper.notification(NotificationType.Error, 'Failed')
    expect(records).toEqual([
      { notificationType: 'warning', text: 'Beatgrid moved', feature: 'MusicPlayer' },
      { notificationType: 'error', text: 'Failed' },
    ])
    // Needed beside toEqual for the same reason as in the dialog test.
    expect(records[1]).not.toHaveProperty('feature')
  })
})
