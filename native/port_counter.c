// The bytes of every TCP connection to a loopback port, counted by the
// kernel itself: nothing stands between the programs and the listener on the
// port. Each connection's two sockets (the program's and the listener's) are
// read through the kernel's socket diagnostics (netlink, no privilege
// needed): what the listener's side sent, retransmissions left out, is the
// download; what the program's side sent is the upload. A program that
// resets its connection (closing with a zero linger) has its socket's
// figures wiped by the kernel; for that connection the upload is what the
// listener's side received, which holds no end-of-stream mark after a reset.
// Live sockets are read when the totals are asked for; a socket's last
// figures come with the kernel's notice of its end, which a thread of the
// counter takes as it comes, so a connection that opens and closes between
// two readings is counted as exactly as a long one.

#define _GNU_SOURCE
#include "port_counter.h"

#include <errno.h>
#include <linux/filter.h>
#include <linux/inet_diag.h>
#include <linux/netlink.h>
#include <linux/rtnetlink.h>
#include <linux/sock_diag.h>
#include <linux/tcp.h>
#include <netinet/in.h>
#include <poll.h>
#include <pthread.h>
#include <stdbool.h>
#include <stddef.h>
#include <stdint.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <sys/eventfd.h>
#include <sys/socket.h>
#include <unistd.h>

#define BUCKETS 1024
// The end notices queued before the thread reads them; the kernel caps it at net.core.rmem_max.
#define RECEIVE_BUFFER (4 << 20)
#define BUFFER_SIZE 65536
#define LOOPBACK_ADDRESS 0x7f000001u
// Sockets whose figures are read: every state but listening and time-wait (neither has figures of its own).
#define READ_STATES (((1u << 12) - 1) & ~((1u << 10) | (1u << 6)))

// One connection to the port, by the program's port: what each of its sockets has shown.
struct link {
  uint64_t key;
  uint64_t listener_cookie, program_cookie;
  // The figures when first seen at the start (sent before counting began), and the latest.
  uint64_t sent_base, sent, received_base, received, uploaded_base, uploaded;
  bool listener_seen, listener_ended, program_ended, reset, waited;
  struct link *next;
};

struct counter {
  uint16_t port;
  int events, wake;
  pthread_t thread;
  bool started;
  pthread_mutex_t lock;
  struct link *buckets[BUCKETS];
  // The connections that have ended, each way.
  uint64_t ended_upload, ended_download;
  // Times the kernel dropped end notices because the queue was full.
  uint64_t missed;
  uint32_t sequence;
};

enum side { LISTENER, PROGRAM, RESET_PROGRAM };

struct reading {
  enum side side;
  uint64_t key, cookie;
  uint64_t sent, received;
};

static struct link **slot(struct counter *counter, uint64_t key) {
  struct link **at = &counter->buckets[(key * 0x9e3779b97f4a7c15ull) >> 54];
  while (*at && (*at)->key != key) at = &(*at)->next;
  return at;
}

static uint64_t upload_of(const struct link *link) {
  return link->reset ? link->received - link->received_base : link->uploaded - link->uploaded_base;
}

static uint64_t download_of(const struct link *link) { return link->sent - link->sent_base; }

static void fold(struct counter *counter, struct link **at) {
  struct link *link = *at;
  counter->ended_upload += upload_of(link);
  counter->ended_download += download_of(link);
  *at = link->next;
  free(link);
}

// A diagnostics message of a socket of the port (or of a program's reset socket, which has lost its peer's port).
static bool read_message(const struct counter *counter, const struct nlmsghdr *header, struct reading *out) {
  if (header->nlmsg_type != SOCK_DIAG_BY_FAMILY || header->nlmsg_len < NLMSG_LENGTH(sizeof(struct inet_diag_msg)))
    return false;
  const struct inet_diag_msg *message = NLMSG_DATA(header);
  if (message->idiag_family != AF_INET) return false;
  uint16_t port = htons(counter->port);
  uint32_t loopback = htonl(LOOPBACK_ADDRESS);
  const struct inet_diag_sockid *id = &message->id;
  // A listening socket has no peer port; a program's socket reset on loopback keeps only its own port and the
  // address it connected to.
  if (id->idiag_sport == port && id->idiag_dport != 0) out->side = LISTENER;
  else if (id->idiag_dport == port) out->side = PROGRAM;
  else if (id->idiag_dport == 0 && id->idiag_src[0] == 0 && id->idiag_dst[0] == loopback) out->side = RESET_PROGRAM;
  else return false;
  // By the program's port alone: a reset wipes the socket's address with its peer's port.
  out->key = ntohs(out->side == LISTENER ? id->idiag_dport : id->idiag_sport);
  out->cookie = (uint64_t)message->id.idiag_cookie[0] | (uint64_t)message->id.idiag_cookie[1] << 32;
  int length = (int)(header->nlmsg_len - NLMSG_LENGTH(sizeof *message));
  for (const struct rtattr *attribute = (const void *)(message + 1); RTA_OK(attribute, length);
       attribute = RTA_NEXT(attribute, length)) {
    if (attribute->rta_type != INET_DIAG_INFO) continue;
    if (RTA_PAYLOAD(attribute) < offsetof(struct tcp_info, tcpi_bytes_retrans) + sizeof(uint64_t)) return false;
    struct tcp_info info = {0};
    memcpy(&info, RTA_DATA(attribute), sizeof info < RTA_PAYLOAD(attribute) ? sizeof info : RTA_PAYLOAD(attribute));
    out->sent = info.tcpi_bytes_sent - info.tcpi_bytes_retrans;
    out->received = info.tcpi_bytes_received;
    return true;
  }
  return false;
}

// Takes a socket's figures: `ended` when they are its last, `at_start` when sent before counting began.
static void take(struct counter *counter, const struct reading *reading, bool ended, bool at_start) {
  struct link **at = slot(counter, reading->key);
  if (reading->side == RESET_PROGRAM) {
    // Most often another program's socket: a link made for it ends at the next reading, having carried nothing.
    if (!*at) {
      *at = calloc(1, sizeof **at);
      if (!*at) return;
      (*at)->key = reading->key;
    } else if ((*at)->program_cookie != 0 && (*at)->program_cookie != reading->cookie) {
      return;
    }
    (*at)->program_cookie = reading->cookie;
    (*at)->reset = true;
    (*at)->program_ended = true;
  } else {
    uint64_t known = *at ? (reading->side == LISTENER ? (*at)->listener_cookie : (*at)->program_cookie) : 0;
    if (known != 0 && known != reading->cookie) {
      // The live listener's peer is this program's socket: the reset taken for it was another program's.
      if (reading->side == PROGRAM && (*at)->reset && (*at)->listener_seen && !(*at)->listener_ended) {
        (*at)->reset = (*at)->program_ended = false;
      } else {
        // A socket of a later connection from the same program port: the earlier one has ended.
        fold(counter, at);
      }
    }
    if (!*at) {
      struct link *link = calloc(1, sizeof *link);
      if (!link) return;
      link->key = reading->key;
      *at = link;
    }
    struct link *link = *at;
    if (reading->side == LISTENER) {
      link->listener_cookie = reading->cookie;
      if (at_start) link->sent_base = reading->sent, link->received_base = reading->received;
      if (reading->sent > link->sent) link->sent = reading->sent;
      if (reading->received > link->received) link->received = reading->received;
      link->listener_seen = true;
      link->listener_ended |= ended;
    } else {
      link->program_cookie = reading->cookie;
      if (at_start) link->uploaded_base = reading->sent;
      if (reading->sent > link->uploaded) link->uploaded = reading->sent;
      link->program_ended |= ended;
    }
  }
  if ((*at)->listener_ended && (*at)->program_ended) fold(counter, at);
}

static void *take_ends(void *arg) {
  struct counter *counter = arg;
  pthread_setname_np(pthread_self(), "port-counter");
  char *buffer = malloc(BUFFER_SIZE);
  struct pollfd waits[2] = {{.fd = counter->events, .events = POLLIN}, {.fd = counter->wake, .events = POLLIN}};
  while (buffer) {
    if (poll(waits, 2, -1) < 0 && errno != EINTR) break;
    if (waits[1].revents) break;
    if (!waits[0].revents) continue;
    ssize_t n = recv(counter->events, buffer, BUFFER_SIZE, MSG_DONTWAIT);
    if (n < 0) {
      if (errno == ENOBUFS) __atomic_fetch_add(&counter->missed, 1, __ATOMIC_RELAXED);
      else if (errno != EAGAIN && errno != EINTR) break;
      continue;
    }
    pthread_mutex_lock(&counter->lock);
    int left = (int)n;
    for (const struct nlmsghdr *header = (const void *)buffer; NLMSG_OK(header, left);
         header = NLMSG_NEXT(header, left)) {
      struct reading reading;
      if (read_message(counter, header, &reading)) take(counter, &reading, true, false);
    }
    pthread_mutex_unlock(&counter->lock);
  }
  free(buffer);
  return NULL;
}

// Asks the kernel for the sockets of the port and takes each one's figures; an errno on failure.
static int read_live(struct counter *counter, bool at_start) {
  int fd = socket(AF_NETLINK, SOCK_RAW | SOCK_CLOEXEC, NETLINK_SOCK_DIAG);
  if (fd < 0) return errno;
  // Only the sockets of the port, either end: (sport >= p && sport <= p) || (dport >= p && dport <= p).
  // A comparison that fails jumps past its half (to the other half, or past the end: refused); the
  // first half's success reaches the jump over the second half to the end: taken.
  struct inet_diag_bc_op code[9] = {
      {INET_DIAG_BC_S_GE, 8, 20}, {0, 0, counter->port}, {INET_DIAG_BC_S_LE, 8, 12}, {0, 0, counter->port},
      {INET_DIAG_BC_JMP, 4, 20},  {INET_DIAG_BC_D_GE, 8, 20}, {0, 0, counter->port}, {INET_DIAG_BC_D_LE, 8, 12},
      {0, 0, counter->port},
  };
  struct {
    struct nlmsghdr header;
    struct inet_diag_req_v2 request;
    struct rtattr filter;
    struct inet_diag_bc_op code[9];
  } ask = {
      .header = {.nlmsg_len = sizeof ask,
                 .nlmsg_type = SOCK_DIAG_BY_FAMILY,
                 .nlmsg_flags = NLM_F_REQUEST | NLM_F_DUMP,
                 .nlmsg_seq = ++counter->sequence},
      .request = {.sdiag_family = AF_INET,
                  .sdiag_protocol = IPPROTO_TCP,
                  .idiag_ext = 1 << (INET_DIAG_INFO - 1),
                  .idiag_states = READ_STATES},
      .filter = {.rta_len = RTA_LENGTH(sizeof code), .rta_type = INET_DIAG_REQ_BYTECODE},
  };
  memcpy(ask.code, code, sizeof code);
  int error = 0;
  if (send(fd, &ask, sizeof ask, 0) < 0) error = errno;
  char *buffer = error ? NULL : malloc(BUFFER_SIZE);
  if (!error && !buffer) error = ENOMEM;
  bool done = error != 0;
  while (!done) {
    ssize_t n = recv(fd, buffer, BUFFER_SIZE, 0);
    if (n < 0) {
      if (errno == EINTR) continue;
      error = errno;
      break;
    }
    int left = (int)n;
    for (const struct nlmsghdr *header = (const void *)buffer; NLMSG_OK(header, left);
         header = NLMSG_NEXT(header, left)) {
      if (header->nlmsg_type == NLMSG_DONE) done = true;
      else if (header->nlmsg_type == NLMSG_ERROR) {
        const struct nlmsgerr *failure = NLMSG_DATA(header);
        error = failure->error ? -failure->error : EPROTO;
        done = true;
      } else {
        struct reading reading;
        if (read_message(counter, header, &reading)) take(counter, &reading, false, at_start);
      }
    }
    if (n == 0) done = true;
  }
  free(buffer);
  close(fd);
  // A program's connection that ended with no listener's socket at two readings in a row was never taken
  // (refused, or another program's reset); one reading's wait leaves time for a listener's notice on its way.
  for (int i = 0; !error && i < BUCKETS; i++)
    for (struct link **at = &counter->buckets[i]; *at;)
      if (!(*at)->program_ended || (*at)->listener_seen) at = &(*at)->next;
      else if ((*at)->waited) fold(counter, at);
      else (*at)->waited = true, at = &(*at)->next;
  return error;
}

// The end notices of TCP sockets, only those of the port or of a reset socket (a socket filter on the message's ports).
static int listen_for_ends(struct counter *counter) {
  counter->events = socket(AF_NETLINK, SOCK_RAW | SOCK_CLOEXEC | SOCK_NONBLOCK, NETLINK_SOCK_DIAG);
  if (counter->events < 0) return errno;
  int size = RECEIVE_BUFFER;
  setsockopt(counter->events, SOL_SOCKET, SO_RCVBUF, &size, sizeof size);
  const uint32_t sport = NLMSG_HDRLEN + offsetof(struct inet_diag_msg, id.idiag_sport);
  const uint32_t dport = NLMSG_HDRLEN + offsetof(struct inet_diag_msg, id.idiag_dport);
  // sport == port, dport == port or dport == 0: accepted; anything else dropped.
  struct sock_filter code[] = {
      BPF_STMT(BPF_LD | BPF_H | BPF_ABS, sport),
      BPF_JUMP(BPF_JMP | BPF_JEQ | BPF_K, counter->port, 3, 0),
      BPF_STMT(BPF_LD | BPF_H | BPF_ABS, dport),
      BPF_JUMP(BPF_JMP | BPF_JEQ | BPF_K, counter->port, 1, 0),
      BPF_JUMP(BPF_JMP | BPF_JEQ | BPF_K, 0, 0, 1),
      BPF_STMT(BPF_RET | BPF_K, 0xffffffff),
      BPF_STMT(BPF_RET | BPF_K, 0),
  };
  struct sock_fprog program = {.len = sizeof code / sizeof code[0], .filter = code};
  struct sockaddr_nl address = {.nl_family = AF_NETLINK, .nl_groups = 1u << (SKNLGRP_INET_TCP_DESTROY - 1)};
  if (setsockopt(counter->events, SOL_SOCKET, SO_ATTACH_FILTER, &program, sizeof program) < 0 ||
      bind(counter->events, (struct sockaddr *)&address, sizeof address) < 0)
    return errno;
  return 0;
}

static void stop_counter(struct counter *counter) {
  if (counter->started) {
    uint64_t one = 1;
    ssize_t written = write(counter->wake, &one, sizeof one);
    (void)written;
    pthread_join(counter->thread, NULL);
    counter->started = false;
  }
  if (counter->events >= 0) close(counter->events);
  if (counter->wake >= 0) close(counter->wake);
  counter->events = counter->wake = -1;
}

static void free_counter(struct counter *counter) {
  stop_counter(counter);
  for (int i = 0; i < BUCKETS; i++)
    while (counter->buckets[i]) {
      struct link *link = counter->buckets[i];
      counter->buckets[i] = link->next;
      free(link);
    }
  pthread_mutex_destroy(&counter->lock);
  free(counter);
}

// ---- Node's side: countPort(port), portTotals(counter), stopCountingPort(counter).

static napi_value fail(napi_env env, int error, const char *what) {
  char message[256];
  snprintf(message, sizeof message, "%s: %s", what, strerror(error));
  napi_throw_error(env, NULL, message);
  return NULL;
}

static void finalize(napi_env env, void *data, void *hint) {
  (void)env;
  (void)hint;
  free_counter(data);
}

static napi_value count_port(napi_env env, napi_callback_info info) {
  size_t count = 1;
  napi_value arg;
  uint32_t port;
  if (napi_get_cb_info(env, info, &count, &arg, NULL, NULL) != napi_ok || count != 1 ||
      napi_get_value_uint32(env, arg, &port) != napi_ok || port == 0 || port > 65535) {
    napi_throw_type_error(env, NULL, "countPort(port) takes a port");
    return NULL;
  }
  struct counter *counter = calloc(1, sizeof *counter);
  if (!counter) return fail(env, ENOMEM, "count the port's traffic");
  counter->port = (uint16_t)port;
  counter->events = -1;
  counter->wake = eventfd(0, EFD_NONBLOCK | EFD_CLOEXEC);
  pthread_mutex_init(&counter->lock, NULL);
  // Notices first, then the sockets already there: none of them ends unseen in between.
  int error = counter->wake < 0 ? errno : listen_for_ends(counter);
  if (!error) error = read_live(counter, true);
  if (!error) error = pthread_create(&counter->thread, NULL, take_ends, counter);
  if (error) {
    free_counter(counter);
    return fail(env, error, "read the kernel's socket figures");
  }
  counter->started = true;
  napi_value external;
  if (napi_create_external(env, counter, finalize, NULL, &external) != napi_ok) {
    free_counter(counter);
    return NULL;
  }
  return external;
}

static struct counter *counter_of(napi_env env, napi_callback_info info) {
  size_t count = 1;
  napi_value arg;
  void *counter = NULL;
  if (napi_get_cb_info(env, info, &count, &arg, NULL, NULL) != napi_ok || count != 1 ||
      napi_get_value_external(env, arg, &counter) != napi_ok) {
    napi_throw_type_error(env, NULL, "expected a port counter");
    return NULL;
  }
  return counter;
}

static napi_value port_totals(napi_env env, napi_callback_info info) {
  struct counter *counter = counter_of(env, info);
  if (!counter) return NULL;
  pthread_mutex_lock(&counter->lock);
  int error = counter->started ? read_live(counter, false) : 0;
  uint64_t figures[3] = {counter->ended_upload, counter->ended_download,
                         __atomic_load_n(&counter->missed, __ATOMIC_RELAXED)};
  for (int i = 0; i < BUCKETS; i++)
    for (const struct link *link = counter->buckets[i]; link; link = link->next) {
      figures[0] += upload_of(link);
      figures[1] += download_of(link);
    }
  pthread_mutex_unlock(&counter->lock);
  if (error) return fail(env, error, "read the kernel's socket figures");
  napi_value result, value;
  napi_create_array_with_length(env, 3, &result);
  for (uint32_t i = 0; i < 3; i++) {
    napi_create_double(env, (double)figures[i], &value);
    napi_set_element(env, result, i, value);
  }
  return result;
}

static napi_value stop_counting_port(napi_env env, napi_callback_info info) {
  struct counter *counter = counter_of(env, info);
  if (counter) stop_counter(counter);
  return NULL;
}

void define_port_counter(napi_env env, napi_value exports) {
  napi_property_descriptor functions[] = {
      {"countPort", NULL, count_port, NULL, NULL, NULL, napi_default, NULL},
      {"portTotals", NULL, port_totals, NULL, NULL, NULL, napi_default, NULL},
      {"stopCountingPort", NULL, stop_counting_port, NULL, NULL, NULL, napi_default, NULL},
  };
  napi_define_properties(env, exports, 3, functions);
}
