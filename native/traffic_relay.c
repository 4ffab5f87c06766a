// The tunnel's door in the kernel's hands: threads of its own take the
// connections of a loopback port and pass each to an inner port, moving the
// bytes each way with splice(2) through a pipe, so they are never copied
// into this process. It counts the bytes each way (read by Node at any time)
// and holds at most a given number of connections; one past it is closed at
// once. Half-closes are passed on, so the last bytes are never cut off; an
// error on either side ends both.
//
// A door may also listen on [::1] beside 127.0.0.1, and may be transparent:
// it then takes connections the kernel's rules redirected to it, reads each
// one's original destination (IPv4 or IPv6) and asks the inner port, a
// SOCKS5 server, to connect there before it relays; the handshake's bytes
// are not counted. A connection to the door itself (no original destination
// elsewhere) is closed.

#define _GNU_SOURCE
#include <arpa/inet.h>
#include <errno.h>
#include <fcntl.h>
#include <netinet/in.h>
#include <netinet/tcp.h>
#include <linux/netfilter_ipv4.h>
#include <node_api.h>
#include <pthread.h>
#include <stdbool.h>
#include <stdint.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <sys/epoll.h>
#include <sys/eventfd.h>
#include <sys/socket.h>
#include <unistd.h>

#include "port_counter.h"

#define MAX_EVENTS 256
#define SPLICE_CHUNK (1 << 20)
// Each thread serves the connections it accepted; the listener wakes one of them per connection.
#define MAX_WORKERS 4
// The original destination of a redirected IPv6 connection (linux/netfilter_ipv6/ip6_tables.h, which
// does not build beside the libc headers).
#define IP6T_SO_ORIGINAL_DST 80
// The longest SOCKS5 request the door sends (greeting and CONNECT to an IPv6 address) and reply it reads.
#define SOCKS_REQUEST_MAX 25
#define SOCKS_REPLY_MAX (7 + 255 + 2)

struct direction {
  int from, to;
  int pipe[2];
  size_t in_pipe;
  bool eof, shut;
  uint64_t *total;
};

struct conn;
struct endpoint {
  struct conn *conn;
  bool inner;
};

// A transparent door's SOCKS5 exchange with the inner port, before any byte is relayed.
struct handshake {
  uint8_t request[SOCKS_REQUEST_MAX];
  uint8_t reply[SOCKS_REPLY_MAX];
  size_t request_length, sent, received;
};

struct conn {
  int client, inner;
  bool connected, ended;
  struct handshake *handshake;
  struct direction up, down;
  struct endpoint client_end, inner_end;
  struct conn *prev, *next;
};

struct relay;
struct worker {
  struct relay *relay;
  int epoll, wake, spare;
  struct conn *conns;
  // Ended in this round of events, freed after it: a later event of the round may still name them.
  struct conn *ended;
  pthread_t thread;
  bool started;
};

struct relay {
  int listener, listener6;
  bool transparent;
  struct sockaddr_in inner_address;
  uint32_t max_connections;
  uint32_t connections;
  uint64_t upload, download, refused;
  int worker_count;
  struct worker workers[MAX_WORKERS];
  bool running;
};

static uint64_t load(uint64_t *value) { return __atomic_load_n(value, __ATOMIC_RELAXED); }
static void add(uint64_t *value, uint64_t n) { __atomic_fetch_add(value, n, __ATOMIC_RELAXED); }

static void close_fd(int *fd) {
  if (*fd >= 0) close(*fd);
  *fd = -1;
}

// What a program sent and nobody read would make the close a reset: it is read and dropped first.
static void drain(int fd) {
  char dropped[16384];
  for (int i = 0; i < 64 && recv(fd, dropped, sizeof dropped, MSG_DONTWAIT) > 0; i++) {
  }
}

// Taken out of the worker's epoll before it is closed: a child forked meanwhile holds a copy of the
// descriptor until its exec, and epoll would go on reporting the closed one with a pointer to a freed conn.
static void unwatch_and_close(struct worker *worker, int *fd) {
  if (*fd >= 0) epoll_ctl(worker->epoll, EPOLL_CTL_DEL, *fd, NULL);
  close_fd(fd);
}

static void end_conn(struct worker *worker, struct conn *conn) {
  if (conn->client >= 0) drain(conn->client);
  unwatch_and_close(worker, &conn->client);
  unwatch_and_close(worker, &conn->inner);
  close_fd(&conn->up.pipe[0]);
  close_fd(&conn->up.pipe[1]);
  close_fd(&conn->down.pipe[0]);
  close_fd(&conn->down.pipe[1]);
  if (conn->prev) conn->prev->next = conn->next;
  else worker->conns = conn->next;
  if (conn->next) conn->next->prev = conn->prev;
  __atomic_fetch_sub(&worker->relay->connections, 1, __ATOMIC_RELAXED);
  conn->ended = true;
  conn->next = worker->ended;
  worker->ended = conn;
}

static void free_ended(struct worker *worker) {
  while (worker->ended) {
    struct conn *conn = worker->ended;
    worker->ended = conn->next;
    free(conn->handshake);
    free(conn);
  }
}

// Moves what `dir` can move now, until its socket or its peer would block
// (edge-triggered: the next event comes only once that changes); false when
// the connection has failed.
static bool pump(struct direction *dir) {
  for (;;) {
    if (dir->in_pipe > 0) {
      ssize_t n = splice(dir->pipe[0], NULL, dir->to, NULL, dir->in_pipe, SPLICE_F_MOVE | SPLICE_F_NONBLOCK);
      if (n > 0) {
        dir->in_pipe -= (size_t)n;
        continue;
      }
      if (n < 0 && errno == EINTR) continue;
      return n < 0 && errno == EAGAIN;
    }
    if (dir->eof) {
      if (!dir->shut) shutdown(dir->to, SHUT_WR);
      dir->shut = true;
      return true;
    }
    ssize_t n = splice(dir->from, NULL, dir->pipe[1], NULL, SPLICE_CHUNK, SPLICE_F_MOVE | SPLICE_F_NONBLOCK);
    if (n > 0) {
      dir->in_pipe += (size_t)n;
      add(dir->total, (uint64_t)n);
    } else if (n == 0) {
      dir->eof = true;
    } else if (errno == EINTR) {
      continue;
    } else {
      return errno == EAGAIN;
    }
  }
}

// The bytes of a SOCKS5 reply (method choice, then the CONNECT reply) once `received` of them are in;
// 0 when they cannot be one.
static size_t reply_length(const uint8_t *reply, size_t received) {
  if (received < 6) return 6;
  switch (reply[5]) {
    case 1: return 6 + 4 + 2;
    case 4: return 6 + 16 + 2;
    case 3: return received < 7 ? 7 : 7 + (size_t)reply[6] + 2;
    default: return 0;
  }
}

// Sends the request and reads the reply, as far as the socket lets it now: 1 once the inner port has
// connected, 0 while it has not answered yet, -1 when it refused or the exchange failed.
static int socks_step(struct conn *conn) {
  struct handshake *hs = conn->handshake;
  while (hs->sent < hs->request_length) {
    ssize_t n = send(conn->inner, hs->request + hs->sent, hs->request_length - hs->sent, MSG_NOSIGNAL | MSG_DONTWAIT);
    if (n > 0) hs->sent += (size_t)n;
    else if (n < 0 && errno == EINTR) continue;
    else return n < 0 && errno == EAGAIN ? 0 : -1;
  }
  for (;;) {
    size_t want = reply_length(hs->reply, hs->received);
    if (want == 0) return -1;
    if (hs->received == want) break;
    // Never past the reply: what follows it is the destination's first bytes.
    ssize_t n = recv(conn->inner, hs->reply + hs->received, want - hs->received, MSG_DONTWAIT);
    if (n > 0) hs->received += (size_t)n;
    else if (n < 0 && errno == EINTR) continue;
    else return n < 0 && errno == EAGAIN ? 0 : -1;
  }
  const uint8_t *reply = hs->reply;
  if (reply[0] != 5 || reply[1] != 0 || reply[2] != 5 || reply[3] != 0) return -1;
  free(hs);
  conn->handshake = NULL;
  return 1;
}

// The request for a redirected connection: a greeting without authentication and CONNECT to where the
// program was going; false when the kernel has no original destination for it, or it is loopback.
static bool socks_request(int client, bool ipv6, struct handshake *hs) {
  uint8_t *at = hs->request;
  *at++ = 5, *at++ = 1, *at++ = 0;
  *at++ = 5, *at++ = 1, *at++ = 0;
  if (ipv6) {
    struct sockaddr_in6 destination;
    socklen_t length = sizeof destination;
    if (getsockopt(client, SOL_IPV6, IP6T_SO_ORIGINAL_DST, &destination, &length) < 0 ||
        IN6_IS_ADDR_LOOPBACK(&destination.sin6_addr) || IN6_IS_ADDR_V4MAPPED(&destination.sin6_addr))
      return false;
    *at++ = 4;
    memcpy(at, &destination.sin6_addr, 16);
    at += 16;
    memcpy(at, &destination.sin6_port, 2);
  } else {
    struct sockaddr_in destination;
    socklen_t length = sizeof destination;
    if (getsockopt(client, SOL_IP, SO_ORIGINAL_DST, &destination, &length) < 0 ||
        (ntohl(destination.sin_addr.s_addr) >> 24) == 127)
      return false;
    *at++ = 1;
    memcpy(at, &destination.sin_addr, 4);
    at += 4;
    memcpy(at, &destination.sin_port, 2);
  }
  hs->request_length = (size_t)(at + 2 - hs->request);
  return true;
}

static void serve(struct worker *worker, struct endpoint *end, uint32_t events) {
  struct conn *conn = end->conn;
  if (conn->ended) return;
  if (!conn->connected) {
    // Until the inner connection is made, the client's bytes wait in its socket.
    if (!end->inner || !(events & (EPOLLOUT | EPOLLERR | EPOLLHUP))) return;
    int error = 0;
    socklen_t length = sizeof error;
    if (getsockopt(conn->inner, SOL_SOCKET, SO_ERROR, &error, &length) < 0 || error != 0) {
      end_conn(worker, conn);
      return;
    }
    conn->connected = true;
  }
  if (conn->handshake) {
    int step = socks_step(conn);
    if (step < 0) end_conn(worker, conn);
    if (step <= 0) return;
  }
  if (!pump(&conn->up) || !pump(&conn->down)) {
    end_conn(worker, conn);
    return;
  }
  if (conn->up.shut && conn->down.shut) end_conn(worker, conn);
}

static bool watch(struct worker *worker, int fd, struct endpoint *end) {
  struct epoll_event event = {.events = EPOLLIN | EPOLLOUT | EPOLLRDHUP | EPOLLET, .data.ptr = end};
  return epoll_ctl(worker->epoll, EPOLL_CTL_ADD, fd, &event) == 0;
}

static void take(struct worker *worker, int client, bool ipv6) {
  struct relay *relay = worker->relay;
  if (__atomic_add_fetch(&relay->connections, 1, __ATOMIC_RELAXED) > relay->max_connections) {
    __atomic_fetch_sub(&relay->connections, 1, __ATOMIC_RELAXED);
    drain(client);
    close(client);
    add(&relay->refused, 1);
    return;
  }
  struct conn *conn = calloc(1, sizeof *conn);
  if (!conn) {
    __atomic_fetch_sub(&relay->connections, 1, __ATOMIC_RELAXED);
    close(client);
    return;
  }
  conn->client = client;
  conn->inner = -1;
  conn->up.pipe[0] = conn->up.pipe[1] = conn->down.pipe[0] = conn->down.pipe[1] = -1;
  conn->next = worker->conns;
  if (worker->conns) worker->conns->prev = conn;
  worker->conns = conn;
  int one = 1;
  setsockopt(client, IPPROTO_TCP, TCP_NODELAY, &one, sizeof one);
  if (relay->transparent) {
    conn->handshake = calloc(1, sizeof *conn->handshake);
    if (!conn->handshake || !socks_request(client, ipv6, conn->handshake)) {
      end_conn(worker, conn);
      return;
    }
  }
  conn->inner = socket(AF_INET, SOCK_STREAM | SOCK_NONBLOCK | SOCK_CLOEXEC, 0);
  if (conn->inner < 0 || pipe2(conn->up.pipe, O_NONBLOCK | O_CLOEXEC) < 0 ||
      pipe2(conn->down.pipe, O_NONBLOCK | O_CLOEXEC) < 0) {
    end_conn(worker, conn);
    return;
  }
  setsockopt(conn->inner, IPPROTO_TCP, TCP_NODELAY, &one, sizeof one);
  if (connect(conn->inner, (struct sockaddr *)&relay->inner_address, sizeof relay->inner_address) == 0)
    conn->connected = true;
  else if (errno != EINPROGRESS) {
    end_conn(worker, conn);
    return;
  }
  conn->up.from = conn->down.to = client;
  conn->up.to = conn->down.from = conn->inner;
  conn->up.total = &relay->upload;
  conn->down.total = &relay->download;
  conn->client_end = (struct endpoint){conn, false};
  conn->inner_end = (struct endpoint){conn, true};
  if (!watch(worker, client, &conn->client_end) || !watch(worker, conn->inner, &conn->inner_end))
    end_conn(worker, conn);
}

static void accept_all(struct worker *worker, int listener) {
  struct relay *relay = worker->relay;
  for (;;) {
    int client = accept4(listener, NULL, NULL, SOCK_NONBLOCK | SOCK_CLOEXEC);
    if (client >= 0) {
      take(worker, client, listener == relay->listener6);
      continue;
    }
    if (errno == EINTR || errno == ECONNABORTED) continue;
    if ((errno == EMFILE || errno == ENFILE) && worker->spare >= 0) {
      // No descriptor left: the spare one takes the connection, closes it, and is kept again.
      close_fd(&worker->spare);
      int dropped = accept(listener, NULL, NULL);
      if (dropped >= 0) close(dropped);
      add(&relay->refused, 1);
      worker->spare = open("/dev/null", O_RDONLY | O_CLOEXEC);
      continue;
    }
    return;
  }
}

static void *run(void *arg) {
  struct worker *worker = arg;
  pthread_setname_np(pthread_self(), "traffic-relay");
  struct epoll_event events[MAX_EVENTS];
  bool stop = false;
  while (!stop) {
    int count = epoll_wait(worker->epoll, events, MAX_EVENTS, -1);
    if (count < 0 && errno == EINTR) continue;
    if (count < 0) break;
    for (int i = 0; i < count; i++) {
      void *ptr = events[i].data.ptr;
      if (ptr == &worker->wake) stop = true;
      else if (ptr == &worker->relay->listener) accept_all(worker, worker->relay->listener);
      else if (ptr == &worker->relay->listener6) accept_all(worker, worker->relay->listener6);
      else serve(worker, ptr, events[i].events);
    }
    free_ended(worker);
  }
  while (worker->conns) end_conn(worker, worker->conns);
  free_ended(worker);
  return NULL;
}

// ---- Node's side: open(port, innerPort, maxConnections[, ipv6, transparent]), totals(relay), close(relay).

static const char *errno_code(int error) {
  switch (error) {
    case EADDRINUSE: return "EADDRINUSE";
    case EACCES: return "EACCES";
    case EMFILE: return "EMFILE";
    case ENFILE: return "ENFILE";
    case ENOMEM: return "ENOMEM";
    default: return "ERELAY";
  }
}

static napi_value fail(napi_env env, int error, const char *what) {
  char message[256];
  snprintf(message, sizeof message, "%s %s: %s", what, errno_code(error), strerror(error));
  napi_throw_error(env, errno_code(error), message);
  return NULL;
}

// Ends every thread that runs and closes what the relay holds; safe to call again.
static void stop_relay(struct relay *relay) {
  for (int i = 0; i < relay->worker_count; i++) {
    struct worker *worker = &relay->workers[i];
    if (worker->started) {
      uint64_t one = 1;
      ssize_t written = write(worker->wake, &one, sizeof one);
      (void)written;
      pthread_join(worker->thread, NULL);
      worker->started = false;
    }
    close_fd(&worker->wake);
    close_fd(&worker->epoll);
    close_fd(&worker->spare);
  }
  close_fd(&relay->listener);
  close_fd(&relay->listener6);
  relay->running = false;
}

static void finalize(napi_env env, void *data, void *hint) {
  (void)env;
  (void)hint;
  stop_relay(data);
  free(data);
}

static bool read_args(napi_env env, napi_callback_info info, size_t want, napi_value *args) {
  size_t count = want;
  return napi_get_cb_info(env, info, &count, args, NULL, NULL) == napi_ok && count == want;
}

// An optional boolean argument: false when it is not given.
static bool read_flag(napi_env env, napi_callback_info info, size_t index, bool *flag) {
  napi_value args[5];
  size_t count = 5;
  *flag = false;
  if (napi_get_cb_info(env, info, &count, args, NULL, NULL) != napi_ok) return false;
  return index >= count || napi_get_value_bool(env, args[index], flag) == napi_ok;
}

// A listening socket on `address` (IPv4 or IPv6); -1 with errno set when it cannot be had.
static int listen_on(const struct sockaddr *address, socklen_t length) {
  int one = 1;
  int fd = socket(address->sa_family, SOCK_STREAM | SOCK_NONBLOCK | SOCK_CLOEXEC, 0);
  if (fd < 0) return -1;
  if (setsockopt(fd, SOL_SOCKET, SO_REUSEADDR, &one, sizeof one) < 0 ||
      (address->sa_family == AF_INET6 && setsockopt(fd, IPPROTO_IPV6, IPV6_V6ONLY, &one, sizeof one) < 0) ||
      bind(fd, address, length) < 0 || listen(fd, 511) < 0) {
    int error = errno;
    close(fd);
    errno = error;
    return -1;
  }
  return fd;
}

static bool start_worker(struct relay *relay, struct worker *worker) {
  worker->relay = relay;
  worker->wake = eventfd(0, EFD_NONBLOCK | EFD_CLOEXEC);
  worker->epoll = epoll_create1(EPOLL_CLOEXEC);
  worker->spare = open("/dev/null", O_RDONLY | O_CLOEXEC);
  struct epoll_event on_listener = {.events = EPOLLIN | EPOLLEXCLUSIVE, .data.ptr = &relay->listener};
  struct epoll_event on_listener6 = {.events = EPOLLIN | EPOLLEXCLUSIVE, .data.ptr = &relay->listener6};
  struct epoll_event on_wake = {.events = EPOLLIN, .data.ptr = &worker->wake};
  if (worker->wake < 0 || worker->epoll < 0 ||
      epoll_ctl(worker->epoll, EPOLL_CTL_ADD, relay->listener, &on_listener) < 0 ||
      (relay->listener6 >= 0 && epoll_ctl(worker->epoll, EPOLL_CTL_ADD, relay->listener6, &on_listener6) < 0) ||
      epoll_ctl(worker->epoll, EPOLL_CTL_ADD, worker->wake, &on_wake) < 0)
    return false;
  worker->started = pthread_create(&worker->thread, NULL, run, worker) == 0;
  return worker->started;
}

static napi_value open_relay(napi_env env, napi_callback_info info) {
  napi_value args[3];
  uint32_t port, inner_port, max_connections;
  bool ipv6, transparent;
  size_t count = 3;
  if (napi_get_cb_info(env, info, &count, args, NULL, NULL) != napi_ok || count < 3 ||
      napi_get_value_uint32(env, args[0], &port) != napi_ok ||
      napi_get_value_uint32(env, args[1], &inner_port) != napi_ok ||
      napi_get_value_uint32(env, args[2], &max_connections) != napi_ok || port > 65535 || inner_port > 65535 ||
      !read_flag(env, info, 3, &ipv6) || !read_flag(env, info, 4, &transparent)) {
    napi_throw_type_error(env, NULL,
                          "open(port, innerPort, maxConnections, ipv6?, transparent?) takes a port, a port, a number "
                          "and two booleans");
    return NULL;
  }
  struct relay *relay = calloc(1, sizeof *relay);
  if (!relay) return fail(env, ENOMEM, "start the relay");
  relay->max_connections = max_connections;
  relay->transparent = transparent;
  relay->listener6 = -1;
  relay->inner_address = (struct sockaddr_in){.sin_family = AF_INET, .sin_port = htons((uint16_t)inner_port)};
  inet_pton(AF_INET, "127.0.0.1", &relay->inner_address.sin_addr);
  struct sockaddr_in address = {.sin_family = AF_INET, .sin_port = htons((uint16_t)port)};
  inet_pton(AF_INET, "127.0.0.1", &address.sin_addr);
  struct sockaddr_in6 address6 = {.sin6_family = AF_INET6, .sin6_port = htons((uint16_t)port), .sin6_addr = in6addr_loopback};
  relay->listener = listen_on((struct sockaddr *)&address, sizeof address);
  if (relay->listener >= 0 && ipv6) relay->listener6 = listen_on((struct sockaddr *)&address6, sizeof address6);
  if (relay->listener < 0 || (ipv6 && relay->listener6 < 0)) {
    int error = errno;
    char what[64];
    snprintf(what, sizeof what, "listen %s:%u", relay->listener < 0 ? "127.0.0.1" : "[::1]", port);
    stop_relay(relay);
    free(relay);
    return fail(env, error, what);
  }
  long cpus = sysconf(_SC_NPROCESSORS_ONLN);
  int workers = cpus < 2 ? 1 : cpus / 2 < MAX_WORKERS ? (int)(cpus / 2) : MAX_WORKERS;
  for (relay->worker_count = 0; relay->worker_count < workers;) {
    struct worker *worker = &relay->workers[relay->worker_count++];
    worker->wake = worker->epoll = worker->spare = -1;
    if (!start_worker(relay, worker)) {
      int error = errno;
      stop_relay(relay);
      free(relay);
      return fail(env, error, "start the relay");
    }
  }
  relay->running = true;
  napi_value external;
  if (napi_create_external(env, relay, finalize, NULL, &external) != napi_ok) {
    stop_relay(relay);
    free(relay);
    return NULL;
  }
  return external;
}

static struct relay *relay_of(napi_env env, napi_callback_info info) {
  napi_value args[1];
  void *relay = NULL;
  if (!read_args(env, info, 1, args) || napi_get_value_external(env, args[0], &relay) != napi_ok) {
    napi_throw_type_error(env, NULL, "expected a relay");
    return NULL;
  }
  return relay;
}

static napi_value totals(napi_env env, napi_callback_info info) {
  struct relay *relay = relay_of(env, info);
  if (!relay) return NULL;
  napi_value result, value;
  napi_create_array_with_length(env, 3, &result);
  uint64_t figures[3] = {load(&relay->upload), load(&relay->download), load(&relay->refused)};
  for (uint32_t i = 0; i < 3; i++) {
    napi_create_double(env, (double)figures[i], &value);
    napi_set_element(env, result, i, value);
  }
  return result;
}

static napi_value close_relay(napi_env env, napi_callback_info info) {
  struct relay *relay = relay_of(env, info);
  if (relay) stop_relay(relay);
  return NULL;
}

NAPI_MODULE_INIT() {
  napi_property_descriptor functions[] = {
      {"open", NULL, open_relay, NULL, NULL, NULL, napi_default, NULL},
      {"totals", NULL, totals, NULL, NULL, NULL, napi_default, NULL},
      {"close", NULL, close_relay, NULL, NULL, NULL, napi_default, NULL},
  };
  napi_define_properties(env, exports, 3, functions);
  define_port_counter(env, exports);
  return exports;
}
