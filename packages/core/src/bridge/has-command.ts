import { changeBackBtnConfigCmd } from "../host/back-btn-override";

/**
 * The page's question whether the app takes a command, with the command's name as its "data". The dispatcher
 * answers it itself, at once, with true or false, so that a page can tell a command that is missing from one
 * that is slow without waiting for a time-out. No feature publishes it, and an unknown command still gets no
 * reply at all.
 */
export const hasCommandCmd = "hasCommand";

/** The names the dispatcher takes itself: no feature's command may have one of them. */
export const dispatcherCommands: readonly string[] = [changeBackBtnConfigCmd, hasCommandCmd];
