/**
 * The conversation view's state and operations: the chat socket's events and frames fed to the
 * exchange, the history pager fed from the message list, create-then-send, the attachment slot,
 * and the microphone permission behind the voice mode.
 */

import { computed, nextTick, onBeforeUnmount, reactive, ref, watch, type Ref } from 'vue'
import type { MessageFeedback } from '@contract/chat'
import { onAppShow } from '@/platform/appEvents'
import { queryPermission } from '@/platform/permissions'
import { useAppStore } from '@/store/modules/app'
import { useUserStore } from '@/store/modules/user'
import { chatSocket } from '@/utils/assistant/chatSocket'
import { apiRequest, failureMessage } from '@/utils/request'
import { showModal, showToast } from '@/utils/uiHelpers'
import { AttachmentSlot } from './attachmentSlot'
import type { ChatFile, UploadKind } from './chatUploader'
import { canReask, type ChatMessage, type ConversationState, type SendPayload } from './conversation'
import {
  askQuestion,
  createExchange,
  joinLive as followLiveAnswer,
  leaveConversation,
  questionNotSent,
  questionSent,
  resetExchange,
  socketLost,
  socketOpened,
  socketRefused,
  takeFrame,
  type GivenBack,
} from './exchange'
import {
  PAGE_SIZE,
  beginLoad,
  createPager,
  firstPage,
  loadEnded,
  loadFailed,
  nextPage,
  pageLoaded,
  resetPager,
  scrolled,
} from './historyPager'
import { offsetFromNewest, useNewestEnd } from './newestEnd'

/** The new conversation is given a moment on the server before its first question. */
export const SEND_AFTER_CREATE_MS = 150

/** What the view lends: its props, its list element and the composer and tools sheet it holds. */
export interface ConversationHost {
  conversationId: () => string | number | null | undefined
  onCreate: (conversation: { id: string | number; title: string }) => void
  list: Ref<HTMLElement | null>
  /** The element holding the rows, whose growth the list follows at its newest end. */
  rows: Ref<HTMLElement | null>
  composer: () => { insert(text: string): void; clear(): void } | null
  closeTools: () => void
}

export function useAiConversation(host: ConversationHost) {
  const user = useUserStore()
  const app = useAppStore()

  const guid = `session_${Date.now()}`
  const state = reactive<ConversationState>({ chatList: [], curMessageId: null, sending: false, receiving: false, inConversation: false })
  const exchange = createExchange(state)
  const pager = reactive(createPager())
  const curid = ref<string | number | null>(null)
  const connected = ref(false)
  const canIUseVoice = ref(false)
  const file = ref<ChatFile>({})
  const attachment = new AttachmentSlot(file, { closeTools: host.closeTools, failed: showToast })

  const shownId = () => host.conversationId() ?? ''
  const hasConversation = () => shownId() !== ''

  const offline = computed(() => user.isLogin && !app.isNetwork)
  const newest = useNewestEnd(host.list, host.rows, () => state.receiving || state.inConversation)
  /** A new conversation with nothing in it yet: greet and offer questions to start with. */
  const showGreeting = computed(() => state.chatList.length === 0 && !pager.loading && !hasConversation())

  function restore(back: GivenBack | null) {
    if (!back) return
    if (back.text) host.composer()?.insert(back.text)
    attachment.giveBack(back.attachment)
  }

  chatSocket.install(guid, (event, data) => {
    if (event === 'msgError') {
      showToast((data as { message?: string })?.message || '会话失败')
      restore(socketRefused(exchange))
    } else if (event === 'open') {
      connected.value = true
      if (socketOpened(exchange, hasConversation())) reloadNewest()
    } else if (event === 'close' || event === 'error') {
      connected.value = false
      socketLost(exchange)
    }
  })

  function checkMicrophone() {
    queryPermission('microphone').then(
      (result) => (canIUseVoice.value = result === 'granted'),
      () => (canIUseVoice.value = false),
    )
  }
  // Checked at creation too: the launch's own show comes before this view exists, and without it a
  // voice mode remembered from the last run would only come back after leaving and returning.
  checkMicrophone()
  const stopShow = onAppShow(checkMicrophone)

  /** Follows the answer still being written that the history ended with: its text so far, then its pieces. */
  function joinLive() {
    const conversationId = shownId()
    if (conversationId === '' || !followLiveAnswer(exchange)) return
    const retryOnOpen = () => {
      exchange.reloadOnOpen = true
    }
    if (!chatSocket.connected) return retryOnOpen()
    chatSocket.send({ cmd: 'join', conversation_id: conversationId }).catch(retryOnOpen)
  }

  function handleFrame(frame: Record<string, unknown>) {
    const outcome = takeFrame(exchange, frame)
    if (outcome.givenBack) restore(outcome.givenBack)
    if (outcome.toast) showToast(outcome.toast)
    if (outcome.reload) reloadNewest()
  }

  function reloadNewest() {
    firstPage(pager)
    handleGetSessionData()
  }

  function follow(id: string | number) {
    if (id !== '' && id !== curid.value) {
      // A previous conversation's late frames must not land in this one.
      if (curid.value !== null) leave(curid.value)
      curid.value = id
      chatSocket.addListener(id, handleFrame)
    } else if (id === '' && curid.value !== null) {
      leave(curid.value)
      curid.value = null
    }
  }

  function leave(id: string | number) {
    chatSocket.removeListener(id)
    // The server still finishes and stores the answer for when the user comes back to it.
    leaveConversation(exchange)
  }
  watch(() => host.conversationId(), (id) => follow(id ?? ''), { immediate: true })

  onBeforeUnmount(() => {
    chatSocket.uninstall(guid)
    if (curid.value !== null) chatSocket.removeListener(curid.value)
    stopShow()
    attachment.dispose()
  })

  // ---- history ----

  function handleGetSessionData() {
    const conversationId = shownId()
    if (conversationId === '') return
    const requested = beginLoad(pager)
    apiRequest('/mobile/chatApi/messageList', { conversation_id: conversationId, page: requested, pageSize: PAGE_SIZE }).then(
      (reply) => {
        // A reply for a conversation that is no longer shown is dropped.
        if (conversationId !== shownId()) return loadEnded(pager)
        const offset = pager.scrollOffset
        state.chatList = pageLoaded(pager, requested, reply, state.chatList)
        if (requested === 1) joinLive()
        void nextTick(() => {
          newest.restore(offset)
          loadEnded(pager)
        })
      },
      (error: unknown) => {
        loadFailed(pager)
        showToast(failureMessage(error, '加载失败'))
      },
    )
  }

  function handleScroll() {
    const el = host.list.value
    if (!el) return
    const fromNewest = offsetFromNewest(el)
    newest.handleScroll(fromNewest)
    if (scrolled(pager, fromNewest, el.scrollHeight, el.clientHeight) && nextPage(pager)) handleGetSessionData()
  }

  // ---- asking ----

  /** A question tapped, waiting for the task after the tap (see handleSendBefore). */
  let tapped = false

  /**
   * The question goes out in a task of its own, after the tap that sent it: the tap's frame only
   * shows the press, and the next frame shows the new rows. On a slow phone the input's handling
   * and the new rows' drawing each take a good part of a frame; in one task they make a long one.
   */
  function handleSendBefore(payload: SendPayload) {
    if (state.inConversation || state.sending || tapped) return
    tapped = true
    const conversationId = shownId()
    setTimeout(() => {
      tapped = false
      // The user moved to another conversation meanwhile: the question is not theirs to send there.
      if (shownId() === conversationId) sendNow(payload)
    }, 0)
  }

  function sendNow(payload: SendPayload) {
    if (state.inConversation || state.sending) return
    const chosen = payload.file ?? attachment.ready()
    if (chatSocket.connected && connected.value) return handleSendReady(payload, chosen)
    state.sending = true
    chatSocket.connect().then(
      () => {
        connected.value = chatSocket.connected
        if (chatSocket.connected) handleSendReady(payload, chosen)
        else connectFailed()
      },
      connectFailed,
    )
  }

  function connectFailed() {
    state.sending = false
    showModal({ title: '连接失败', content: '服务器连接失败，请稍后重试', showCancel: false })
  }

  function handleSendReady(payload: SendPayload, chosen: ChatFile | null) {
    state.sending = true
    if (hasConversation()) return handleSend(payload, chosen)
    state.chatList = []
    apiRequest('/mobile/chatApi/createSession').then(
      (created) => {
        host.onCreate({ id: created.id, title: payload.content })
        follow(created.id)
        setTimeout(() => handleSend(payload, chosen), SEND_AFTER_CREATE_MS)
      },
      (error: unknown) => {
        state.sending = false
        showToast(failureMessage(error, '创建会话失败'))
      },
    )
  }

  function handleSend(payload: SendPayload, chosen: ChatFile | null) {
    const conversationId = shownId()
    if (conversationId === '') {
      state.sending = false
      showToast('创建会话失败')
      return
    }
    const outgoing = askQuestion(exchange, conversationId, payload, chosen, Date.now())
    chatSocket.send(outgoing.frame).then(
      () => {
        questionSent(exchange, outgoing)
        newest.follow()
      },
      () => questionNotSent(exchange, outgoing),
    )
    attachment.sent()
    host.composer()?.clear()
  }

  function handleAbort() {
    if (state.curMessageId === null || state.curMessageId === '') {
      showToast('操作失败，状态异常')
      return
    }
    chatSocket.send({ cmd: 'cancel', messageId: state.curMessageId }).catch(() => showToast('中止会话失败'))
  }

  function handleReask(index: number) {
    if (!canReask(state.chatList, index)) return
    host.composer()?.insert(state.chatList[index].content)
  }

  function handleUpdateChatItem(row: ChatMessage) {
    const at = state.chatList.findIndex((r) => String(r.id) === String(row.id))
    if (at >= 0) state.chatList[at] = row
  }

  function handleDisliked(id: string | number, feedback: MessageFeedback) {
    const row = state.chatList.find((r) => String(r.id) === String(id))
    if (row) row.feedback = feedback
  }

  // ---- host operations ----

  /** Empties the view for another conversation; refused while a history page is on its way. */
  function reset(): boolean {
    if (!resetPager(pager)) return false
    // A late upload result must not land in the next conversation.
    attachment.clear()
    resetExchange(exchange)
    return true
  }

  return {
    user,
    state,
    pager,
    file,
    canIUseVoice,
    offline,
    newest,
    showGreeting,
    handleScroll,
    handleSendBefore,
    handleAbort,
    handleReask,
    handleUpdateChatItem,
    handleDisliked,
    handleUpload: (kind: UploadKind) => attachment.choose(kind),
    handleDeleteFile: () => attachment.clear(),
    handleGetSessionData,
    reset,
  }
}
