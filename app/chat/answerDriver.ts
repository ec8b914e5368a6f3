// Asks for an answer on the road the settings choose, shows it while it
// streams, and turns its end (or failure) into an "AI" or "SYSTEM" message,
// titling and saving a new conversation.
import { createMessage, NO_CONVERSATION, type Conversation, type Message } from '../../core';
import { isStop } from '../../service/http';
import type { AnswerEvent, AnswerExtras, TokenUsage } from '../../engine';
import { providerTargetFor, ROADS, roadFor, type AnswerRequests } from './answerRoads';
import { AnswerRun } from './answerRun';
import type { ConversationSlot } from './conversationSlot';
import { LOADING_PLACEHOLDER } from './controllerState';
import { answerErrorText, directErrorText } from './errorText';
import { fallbackTitle, mergeOverlap } from './overlap';
import type { PanelContext } from './panelContext';

function nextRepaint(flush: () => void): void {
  if (typeof globalThis.requestAnimationFrame === 'function') globalThis.requestAnimationFrame(() => flush());
  else queueMicrotask(flush);
}

export interface AnswerDriverOptions {
  panel: PanelContext;
  slot: ConversationSlot;
  requests: AnswerRequests;
  /** Runs `flush` before the next repaint; streamed text is published at most once per call. */
  schedulePublish?: (flush: () => void) => void;
}

export class AnswerDriver {
  private readonly panel: PanelContext;
  private readonly slot: ConversationSlot;
  private readonly requests: AnswerRequests;
  private readonly scheduleFlush: (flush: () => void) => void;
  /** The answer the panel shows (the latest one started). */
  private activeRun: AnswerRun | undefined;
  private publishScheduled = false;

  constructor(options: AnswerDriverOptions) {
    this.panel = options.panel;
    this.slot = options.slot;
    this.requests = options.requests;
    this.scheduleFlush = options.schedulePublish ?? nextRepaint;
  }

  /** Asks for the answer to `list` on the road the settings choose; the panel is busy until it ends. */
  start(list: Message[], conversation: Conversation): void {
    const { app } = this.panel;
    const config = app.getConfig();
    // A conversation held with one of the user's providers goes there, whatever the working mode.
    const target = providerTargetFor(conversation, this.panel.providers);
    const roadName = target ? 'provider' : roadFor(config, app.getAuthUser());
    const road = ROADS[roadName];
    const run = new AnswerRun(
      roadName,
      [...list],
      conversation,
      app.getConversationId(),
      road.streamed ? new AbortController() : undefined,
    );
    this.activeRun = run;
    this.panel.set({ requesting: true });
    this.publish(run);
    const sending = road.road(
      this.requests,
      target,
      this.panel.providers,
    )(
      {
        messages: [...list],
        conversation,
        config,
        reasoningEffort: this.panel.state.modelReasoningEffort,
        signal: run.stopHandle?.signal,
        confirmMoreToolPasses: (passes) => this.askForMoreToolPasses(run, passes),
      },
      (event) => this.onEvent(run, event),
    );
    this.panel.track(sending);
  }

  /** Stops the running answer; the reader then reports the price so far, and the text so far is kept. */
  stop(): void {
    if (!this.panel.state.requesting) return;
    const run = this.activeRun;
    if (run && !run.stopHandle) return; // the direct road cannot be stopped
    run?.stopHandle?.abort();
    if (run) this.settleToolPassQuestion(run, false);
    this.panel.set({ requesting: false });
  }

  /** The user's answer to the question the running answer waits on. */
  answerToolPassQuestion(goOn: boolean): void {
    const run = this.activeRun;
    if (run) this.settleToolPassQuestion(run, goOn);
  }

  /** Asks in the chat (once the conversation shows) and waits; the answer's stop counts as "stop". */
  private askForMoreToolPasses(run: AnswerRun, passes: number): Promise<boolean> {
    if (!run.live) return Promise.resolve(false);
    return new Promise<boolean>((resolve) => {
      run.answerToolPassQuestion = resolve;
      run.toolPassQuestion = passes;
      if (this.isShown(run)) this.panel.set({ toolPassQuestion: passes });
    });
  }

  private settleToolPassQuestion(run: AnswerRun, goOn: boolean): void {
    const answer = run.answerToolPassQuestion;
    run.answerToolPassQuestion = undefined;
    run.toolPassQuestion = null;
    if (run === this.activeRun) this.panel.set({ toolPassQuestion: null });
    answer?.(goOn);
  }

  /** After a re-read, the running answer shows again with everything it received so far. */
  showAgain(): void {
    const run = this.activeRun;
    if (!run || !run.live || !this.isShown(run)) return;
    // The empty chat has nothing stored to re-read, so its list comes from the run.
    if (this.slot.shownId === NO_CONVERSATION) {
      this.slot.adoptForEmptyChat(run.conversation);
      this.panel.set({ chatHistory: [...run.list] });
    }
    this.publish(run);
  }

  dispose(): void {
    this.activeRun?.stopHandle?.abort();
  }

  private onEvent(run: AnswerRun, event: AnswerEvent): void {
    if (!run.live) return;
    switch (event.kind) {
      case 'text':
        // The live reasoning leaves the view as soon as answer text streams,
        // unless the same piece brought reasoning too (both are kept).
        this.receive(run, event.text, event.reasoning ?? '', event.reasoning === undefined);
        return;
      case 'reasoning':
        this.receive(run, '', event.reasoning, false);
        return;
      case 'tools':
        this.receive(run, '', event.progress, false);
        return;
      case 'done':
        if (run.road === 'direct') {
          this.panel.track(this.finishDirect(run, createMessage('AI', run.text, { mode: 'local', cost: event.cost })));
        } else if (run.text === '') {
          // Stopped or cut off before any text: no message, the price is dropped.
          this.endWithoutAnswer(run);
        } else {
          this.panel.track(this.closeAnswer(run, event.cost, event.extras, event.usage));
        }
        return;
      case 'failed':
        // Stopped before anything was read: the answer ends quietly.
        if (isStop(event.error)) this.endWithoutAnswer(run);
        else this.fail(run, event.error);
        return;
    }
  }

  private receive(run: AnswerRun, text: string, reasoning: string, hidesReasoning: boolean): void {
    run.phase = 'receiving';
    if (text !== '') run.text += text;
    if (reasoning !== '') {
      run.reasoning += reasoning;
      run.reasoningShown = true;
    } else if (hidesReasoning) {
      run.reasoningShown = false;
    }
    // The direct road's answer comes whole and is shown once it is saved.
    if (ROADS[run.road].streamed) this.schedulePublish();
  }

  // ---- showing ---------------------------------------------------------------

  /** Whether the panel now shows the conversation the run answers. */
  private isShown(run: AnswerRun): boolean {
    const shownId = this.slot.shownId;
    if (shownId === run.conversation.id) return true;
    // A first answer is given in the empty chat; its conversation opens once it is saved.
    return shownId === NO_CONVERSATION && run.openIdAtStart === NO_CONVERSATION;
  }

  private publish(run: AnswerRun): void {
    this.panel.set({
      streamCache: run.phase === 'waiting' ? LOADING_PLACEHOLDER : run.text,
      streamContent: run.text,
      reasoningContent: run.reasoningShown ? run.reasoning : '',
      toolPassQuestion: run.toolPassQuestion,
    });
  }

  private schedulePublish(): void {
    if (this.publishScheduled) return;
    this.publishScheduled = true;
    this.scheduleFlush(() => {
      this.publishScheduled = false;
      const run = this.activeRun;
      if (run && run.live && this.isShown(run)) this.publish(run);
    });
  }

  /** The stream is over: nothing streams any more, and the panel is free again. */
  private endStreaming(run: AnswerRun): void {
    if (run !== this.activeRun) return; // a newer answer owns the panel
    this.activeRun = undefined;
    this.panel.set({
      streamContent: '',
      streamCache: '',
      reasoningContent: '',
      requesting: false,
      toolPassQuestion: null,
    });
  }

  // ---- endings ---------------------------------------------------------------

  private endWithoutAnswer(run: AnswerRun): void {
    run.phase = 'over';
    this.endStreaming(run);
  }

  private fail(run: AnswerRun, error: unknown): void {
    this.panel.log.error('The answer failed', error);
    if (run.road === 'direct') {
      // The direct road saves its failure like an answer.
      this.panel.track(this.finishDirect(run, createMessage('SYSTEM', directErrorText(error, this.panel.translate))));
      return;
    }
    run.phase = 'over';
    // Shown only: a re-read drops it, and the next send removes it anyway.
    run.list.push(createMessage('SYSTEM', answerErrorText(error, this.panel.translate)));
    if (this.isShown(run)) this.panel.set({ chatHistory: [...run.list] });
    this.endStreaming(run);
  }

  private async closeAnswer(run: AnswerRun, cost: number, extras: AnswerExtras, usage?: TokenUsage): Promise<void> {
    run.phase = 'closing';
    const list = run.list;
    if (list.at(-1)?.continued) {
      list.pop();
      this.panel.set({ canContinue: false });
    }
    this.panel.set({ canContinue: extras.canContinue });
    let answer = createMessage('AI', run.text, {
      mode: ROADS[run.road].mode,
      cost,
      fact: extras.fact ?? null,
      webContents: extras.webContents ?? null,
      reasoningContent: run.reasoning,
    });
    if (usage) answer.usage = { promptTokens: usage.promptTokens, completionTokens: usage.completionTokens };
    if (run === this.activeRun) this.panel.set({ streamCache: '', reasoningContent: '' });

    const previous = list.at(-1);
    if (previous?.sender === 'AI') {
      // A continuation: one message holds the whole answer and both prices.
      list.pop();
      answer = {
        ...answer,
        content: mergeOverlap(previous.content, answer.content),
        cost: (previous.cost || 0) + cost,
        mode: previous.mode || answer.mode,
      };
      if (previous.usage && answer.usage)
        answer.usage = {
          promptTokens: previous.usage.promptTokens + answer.usage.promptTokens,
          completionTokens: previous.usage.completionTokens + answer.usage.completionTokens,
        };
    }
    const messages = [...list, answer];
    const conversation = run.conversation;
    if (this.isShown(run)) this.panel.set({ chatHistory: messages });
    conversation.messages = messages;

    const config = this.panel.app.getConfig();
    let title: string | undefined;
    if (this.panel.isUntitled(conversation)) {
      title = fallbackTitle(messages[0]?.content ?? '', true);
      // An answer of the user's own provider stays off the service: its conversation is not sent to be titled.
      if (config.smartTitle && run.road !== 'provider') {
        const summary = await this.requests.summaryConversationTitle(messages, config);
        if (summary.title) title = summary.title;
      }
    }
    // A toolbar choice made while the title was on its way opens the
    // conversation, and the panel re-reads it: the choices after that live in
    // the re-read copy. The answer and its title go into that copy, so the
    // save below cannot put back the settings the answer started with.
    const target = this.recordToSave(conversation);
    target.messages = messages;
    if (title !== undefined && this.panel.isUntitled(target)) target.title = title;
    // With the settings, so the global memory may remember the exchange.
    const saving = this.panel.save(target, config);
    this.endStreaming(run);
    await saving;
    run.phase = 'over';
    this.afterAnswerSaved(run);
  }

  /** The panel's own copy of the conversation when it has re-read the one the answer was started in. */
  private recordToSave(conversation: Conversation): Conversation {
    const shown = this.panel.state.conversationRef;
    return shown && shown !== conversation && shown.id === conversation.id ? shown : conversation;
  }

  /** The direct road: the whole answer, or its failure, shown and saved at once. */
  private async finishDirect(run: AnswerRun, message: Message): Promise<void> {
    run.phase = 'closing';
    const messages = [...run.list, message];
    const conversation = run.conversation;
    if (this.isShown(run)) this.panel.set({ chatHistory: messages });
    conversation.messages = messages;
    if (this.panel.isUntitled(conversation)) conversation.title = fallbackTitle(messages[0]?.content ?? '', false);
    await this.panel.save(conversation, this.panel.app.getConfig());
    run.phase = 'over';
    this.endStreaming(run);
    this.afterAnswerSaved(run);
  }

  private afterAnswerSaved(run: AnswerRun): void {
    if (run.openIdAtStart === NO_CONVERSATION) this.panel.app.setConversationId(run.conversation.id);
    this.panel.toggleFlip();
  }
}
