import type { ChannelSender } from "@tolvan/core";

/** The parts of a CDP `Page.Frame` this view reads. */
export interface FrameInfo {
  id: string;
  parentId?: string;
  url: string;
  urlFragment?: string;
  /** The loader of the navigation that committed this document. */
  loaderId?: string;
  /** Set on an error page: the URL that could not be loaded. */
  unreachableUrl?: string;
}

/** The parts of a CDP `Runtime.ExecutionContextDescription` this view reads. */
export interface ContextInfo {
  id: number;
  /** Unique across the browser's processes, unlike id: a new renderer counts its ids anew. */
  uniqueId?: string;
  origin: string;
  auxData?: { frameId?: string; isDefault?: boolean };
}

interface FrameTree {
  frame: FrameInfo;
  childFrames?: FrameTree[];
}

const unknownSender: ChannelSender = { url: undefined, isMainFrame: false };

function originOf(url: string): string | undefined {
  if (!/^https?:/i.test(url)) return undefined;
  try {
    return new URL(url).origin;
  } catch {
    return undefined;
  }
}

/**
 * Tells which document a channel message came from: each script context belongs to a frame, and the
 * frame's current URL and place in the tree come from the Page events.
 */
export class FrameSenders {
  private readonly frames = new Map<string, { url: string; isMainFrame: boolean }>();
  private readonly contexts = new Map<
    number,
    { frameId: string | undefined; origin: string; isDefault: boolean; uniqueId: string | undefined }
  >();

  addFrameTree(tree: FrameTree): void {
    this.frameNavigated(tree.frame);
    for (const child of tree.childFrames ?? []) this.addFrameTree(child);
  }

  frameNavigated(frame: FrameInfo): void {
    this.frames.set(frame.id, { url: frame.url + (frame.urlFragment ?? ""), isMainFrame: !frame.parentId });
  }

  navigatedWithinDocument(frameId: string, url: string): void {
    const frame = this.frames.get(frameId);
    if (frame !== undefined) frame.url = url;
  }

  frameDetached(frameId: string): void {
    this.frames.delete(frameId);
  }

  contextCreated(context: ContextInfo): void {
    this.contexts.set(context.id, {
      frameId: context.auxData?.frameId,
      origin: context.origin,
      isDefault: context.auxData?.isDefault === true,
      uniqueId: context.uniqueId,
    });
  }

  /** The origin of the document whose context this is, as Chromium reported it. */
  contextOrigin(contextId: number): string | undefined {
    return this.contexts.get(contextId)?.origin;
  }

  /** The contexts where the documents' own scripts run, one per frame (not the isolated worlds). */
  documentContexts(): number[] {
    return [...this.contexts].filter(([, context]) => context.isDefault).map(([id]) => id);
  }

  contextDestroyed(id: number): void {
    this.contexts.delete(id);
  }

  contextsCleared(): void {
    this.contexts.clear();
  }

  senderOf(contextId: number): ChannelSender {
    const context = this.contexts.get(contextId);
    if (context === undefined) return unknownSender;
    const frame = context.frameId === undefined ? undefined : this.frames.get(context.frameId);
    if (frame === undefined) return unknownSender;
    // A message still on its way from a document that has since given its frame to another origin must
    // not be credited to the newcomer.
    const frameOrigin = originOf(frame.url);
    const topUrl = this.mainFrameUrl();
    if (frameOrigin !== undefined && frameOrigin !== context.origin) {
      return { url: undefined, isMainFrame: frame.isMainFrame, topUrl };
    }
    return { url: frame.url, isMainFrame: frame.isMainFrame, topUrl };
  }

  /** The frame's document as a sender; one the view does not know is no sender of the app's. */
  senderOfFrame(frameId: string | undefined): ChannelSender {
    const frame = frameId === undefined ? undefined : this.frames.get(frameId);
    if (frame === undefined) return unknownSender;
    return { url: frame.url, isMainFrame: frame.isMainFrame, topUrl: this.mainFrameUrl() };
  }

  /**
   * The top-level document a message from this context was posted under, as `runJavaScript` takes it: the
   * sender's own context when it is the main frame's (exact, whatever the frame has loaded since); for a frame,
   * the main frame's document now.
   */
  documentOf(contextId: number): string | undefined {
    const context = this.contexts.get(contextId);
    if (context === undefined) return undefined;
    const frame = context.frameId === undefined ? undefined : this.frames.get(context.frameId);
    if (frame?.isMainFrame === true) return context.uniqueId;
    return this.mainDocument();
  }

  /** The document context of the main frame now. */
  private mainDocument(): string | undefined {
    for (const context of this.contexts.values()) {
      if (!context.isDefault || context.frameId === undefined) continue;
      if (this.frames.get(context.frameId)?.isMainFrame === true) return context.uniqueId;
    }
    return undefined;
  }

  /** Where the view's top-level document is now; replies to any frame go there. */
  private mainFrameUrl(): string | undefined {
    for (const frame of this.frames.values()) if (frame.isMainFrame) return frame.url;
    return undefined;
  }
}
