/*
 * Shows one job's conversation between the signed-in user and a counterpart, and sends messages in
 * it. The exported screen turns the route parameters into a keyed inner component, which holds the
 * list, the draft and the counterpart's profile. Rows reach the list by three paths: a load of the
 * conversation, an insert event from the job's channel, and the answer to a send. Each path merges
 * into the current state, because their answers can overlap in any order. The load runs on opening
 * and after a join, and then marks the counterpart's messages read.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  FlatList,
  KeyboardAvoidingView,
  Platform,
  StyleSheet,
  Text,
  View,
  type ListRenderItemInfo,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { RootStackParamList } from '../app/routes';
import { useAuth } from '../lib/AuthProvider';
import { showAlert } from '../lib/alert';
import { sendPushNotification } from '../lib/notifications';
import { supabase } from '../lib/supabase';
import { useSingleFlight } from '../lib/useSingleFlight';
import { BorderRadius, Colors, FontSizes, FontWeights, Shadows, Spacing } from '../theme';
import { decorative } from '../lib/accessibility';
import { openChatChannel } from './Chat/channel';
import ChatHeader from './Chat/ChatHeader';
import {
  belongsTo,
  conversationFilter,
  COUNTERPART_COLUMNS,
  mergeLoaded,
  startsDay,
  withNewest,
  type ConversationKey,
  type Counterpart,
  type Message,
} from './Chat/conversation';
import InputBar from './Chat/InputBar';
import MessageRow from './Chat/MessageRow';

type Props = NativeStackScreenProps<RootStackParamList, 'ChatScreen'>;

/**
 * Used when the sender's name is null or empty: the `||` in sendMessage catches both.
 */
const PUSH_TITLE_WITHOUT_NAME = 'New Message';

export default function ChatScreen({ navigation, route }: Props) {
  const { profile } = useAuth();
  const { jobId, otherUserId } = route.params;
  // Null until a profile is there, which leaves the last part of the key empty. When the profile
  // arrives the key changes, say from "7_b_" to "7_b_a", and the conversation mounts again with a
  // user to load for.
  const myId = profile?.id ?? null;
  // New parameters are another conversation: a fresh one is mounted, with its own list, loads
  // and channel, and the old one's late answers land nowhere.
  return (
    <Conversation
      key={`${jobId}_${otherUserId}_${myId ?? ''}`}
      jobId={jobId}
      otherUserId={otherUserId}
      onBack={() => navigation.goBack()}
      onOpenProfile={() => navigation.navigate('PublicProfile', { userId: otherUserId })}
    />
  );
}

/**
 * Relies on the key above: job, counterpart and user stay the same for as long as it is mounted,
 * so no state here is reset when an id changes.
 */
function Conversation({
  jobId,
  otherUserId,
  onBack,
  onOpenProfile,
}: {
  jobId: string;
  otherUserId: string;
  onBack(): void;
  onOpenProfile(): void;
}) {
  const { profile } = useAuth();
  const insets = useSafeAreaInsets();
  const myId = profile?.id ?? null;

  // Newest first: the query sorts this way, the inverted list needs it, and startsDay gets the
  // same array and index.
  const [messages, setMessages] = useState<Message[]>([]);
  const [text, setText] = useState('');
  const [counterpart, setCounterpart] = useState<Counterpart | null>(null);
  const sendFlight = useSingleFlight();
  // Read when a send's reply lands, which may be after the counterpart has loaded.
  const counterpartRef = useRef<Counterpart | null>(null);

  // The filters keep the update to unread messages from the counterpart to this user on this job.
  // The user's own messages must stay out, since their is_read belongs to the other side. The
  // result is not looked at: after a failure the rows stay unread until the next load tries again.
  const markConversationRead = useCallback(async () => {
    if (!myId) return;
    await supabase
      .from('messages')
      .update({ is_read: true })
      .eq('job_id', jobId)
      .eq('sender_id', otherUserId)
      .eq('receiver_id', myId)
      .eq('is_read', false);
  }, [jobId, otherUserId, myId]);

  // For a single message that arrives while the chat is open. The caller has checked that it is
  // addressed to this user. The query builder sends nothing until it is awaited, so the await
  // matters even though the result is dropped.
  const markMessageRead = useCallback(async (id: string) => {
    await supabase.from('messages').update({ is_read: true }).eq('id', id);
  }, []);

  // Runs on opening and again each time the channel has joined, so that a message written
  // between this load's answer and the join is fetched rather than lost.
  const fetchMessages = useCallback(async () => {
    if (!myId) return;
    const key: ConversationKey = { jobId, me: myId, other: otherUserId };
    const { data, error } = await supabase
      .from('messages')
      .select('*')
      .eq('job_id', jobId)
      .or(conversationFilter(key))
      .order('created_at', { ascending: false });
    // A failed load keeps the rows already shown and marks nothing read; the next join loads
    // again.
    if (error || !data) return;
    // Merged, not assigned: an event or a send may have added a row while the query was running,
    // and this answer may not contain it.
    setMessages((current) => mergeLoaded(current, data));
    void markConversationRead();
  }, [jobId, otherUserId, myId, markConversationRead]);

  // `single()` reports an error when no row matches, so a profile that cannot be read leaves the
  // counterpart null, and the header is drawn with that.
  const fetchOtherUser = useCallback(async () => {
    const { data, error } = await supabase
      .from('profiles')
      .select(COUNTERPART_COLUMNS)
      .eq('id', otherUserId)
      .single();
    if (error || !data) return;
    const loaded: Counterpart = {
      name: data.name ?? '',
      avatar_url: data.avatar_url,
      expo_push_token: data.expo_push_token,
    };
    counterpartRef.current = loaded;
    setCounterpart(loaded);
  }, [otherUserId]);

  // The loads do not wait for the channel, so a slow join does not hold back the history. What
  // openChatChannel returns becomes the effect's cleanup, run on unmount and before a rerun. The
  // callbacks in the dependencies are memoised for that reason: a new one on each render would
  // reopen the channel each time.
  useEffect(() => {
    if (!myId) return;
    const key: ConversationKey = { jobId, me: myId, other: otherUserId };
    // The loads set state only after the backend has answered; the rule cannot see past await.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    void fetchMessages();
    void fetchOtherUser();
    return openChatChannel(jobId, {
      onInsert(row) {
        // The channel is opened for the job alone, and a job can have several bidders, so rows of
        // another pair may come through.
        if (!belongsTo(row, key)) return;
        // The user's own message can arrive both here and as the answer to its insert, in either
        // order, so both paths use withNewest rather than a plain prepend.
        setMessages((current) => withNewest(current, row));
        // Marked read in the backend only: the row keeps the is_read it arrived with.
        if (row.receiver_id === myId && !row.is_read) void markMessageRead(row.id);
      },
      onSubscribed: () => void fetchMessages(),
    });
  }, [jobId, otherUserId, myId, fetchMessages, fetchOtherUser, markMessageRead]);

  const sendMessage = () =>
    void sendFlight.run(async () => {
      // The trimmed text is what gets stored and pushed: "  hi " goes out as "hi", and a draft of
      // spaces alone sends nothing.
      const body = text.trim();
      if (!body || !profile) return;
      // Asks for the stored row back, because the list needs the id and time stamp that the
      // database gave it.
      const { data, error } = await supabase
        .from('messages')
        .insert({ job_id: jobId, sender_id: profile.id, receiver_id: otherUserId, text: body })
        .select()
        .single();
      // Leaves before the draft is cleared, so the user can send the same text again.
      if (error || !data) {
        showAlert('Message Error', error?.message ?? '');
        return;
      }
      // Comes after the insert has succeeded, so nobody is notified of a message that was not
      // stored. It is not awaited: the sender's list does not wait for the push.
      void sendPushNotification(otherUserId, profile.name || PUSH_TITLE_WITHOUT_NAME, body, {
        type: 'chat',
        jobId,
        senderId: profile.id,
      });
      setText('');
      setMessages((current) => withNewest(current, data));
    });

  const renderMessage = ({ item, index }: ListRenderItemInfo<Message>) => (
    <MessageRow
      message={item}
      isOwn={item.sender_id === myId}
      startsDay={startsDay(messages, index)}
    />
  );

  return (
    <KeyboardAvoidingView
      style={styles.screen}
      // Android draws edge to edge, so the window is not resized for the keyboard: this view
      // makes the room itself, as the other forms do.
      behavior={Platform.OS === 'ios' ? 'padding' : 'height'}
    >
      <ChatHeader
        counterpart={counterpart}
        topInset={insets.top}
        onBack={onBack}
        onOpenProfile={onOpenProfile}
      />
      {messages.length === 0 ? (
        <EmptyConversation />
      ) : (
        <FlatList
          testID="chat-messages"
          // Laid out from the bottom: the first row (the newest) sits right above the input.
          inverted
          data={messages}
          keyExtractor={keyOf}
          renderItem={renderMessage}
          contentContainerStyle={styles.listContent}
          showsVerticalScrollIndicator={false}
          keyboardShouldPersistTaps="handled"
          keyboardDismissMode="interactive"
        />
      )}
      <InputBar
        text={text}
        busy={sendFlight.busy}
        bottomInset={insets.bottom}
        onChangeText={setText}
        onSend={sendMessage}
      />
    </KeyboardAvoidingView>
  );
}

/**
 * Ids keep each row's identity when a new message goes in at index 0; keys by index would shift
 * every row by one.
 */
const keyOf = (message: Message) => message.id;

function EmptyConversation() {
  return (
    <View style={styles.empty}>
      <View style={styles.emptyIcon}>
        <Ionicons name="lock-closed-outline" size={32} color={Colors.primary} {...decorative} />
      </View>
      <Text style={styles.emptyTitle}>Защищенный чат</Text>
      <Text style={styles.emptyText}>Ваш разговор приватен и защищен протоколом The Brannic.</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: Colors.background },
  listContent: { paddingHorizontal: Spacing.lg, paddingVertical: Spacing.md },
  empty: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    gap: Spacing.md,
    paddingHorizontal: Spacing.xxl,
  },
  emptyIcon: {
    width: 72,
    height: 72,
    borderRadius: BorderRadius.round,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: Colors.surfaceContainerLowest,
    ...Shadows.md,
  },
  emptyTitle: {
    fontSize: FontSizes.xl,
    fontWeight: FontWeights.bold,
    color: Colors.textPrimary,
    textAlign: 'center',
  },
  emptyText: {
    fontSize: FontSizes.md,
    color: Colors.textSecondary,
    textAlign: 'center',
    lineHeight: 21,
  },
});
