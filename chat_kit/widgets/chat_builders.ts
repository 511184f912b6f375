/*
 * Types the callbacks through which the host draws its own parts of the chat; each returns a React
 * node, so null is allowed and draws nothing.
 */
import type { ReactNode } from 'react';
import type { ChatController } from '../controller/chat_controller';
import type { ChatAttachment } from '../models/chat_attachment';
import type { ChatMessage } from '../models/chat_message';

/** The views the host supplies; the kit draws everything around them. */
export type TextBuilder = (message: ChatMessage) => ReactNode;
/**
 * Also gets the controller, so a toolbar can act on the chat.
 */
export type ToolbarBuilder = (message: ChatMessage, controller: ChatController) => ReactNode;
export type FooterBuilder = (message: ChatMessage) => ReactNode;
export type AttachmentBuilder = (attachment: ChatAttachment) => ReactNode;
export type InputBuilder = (controller: ChatController) => ReactNode;
export type EmptyBuilder = () => ReactNode;
