// The tunnel's door in the kernel's hands: a thread of its own listens on a
// loopback port and passes every connection to an inner port, moving the
// bytes each way with splice(2) through a pipe, so they are never copied
// into this process. It counts the bytes each way (read by Node at any time)
// and holds at most a given number of connections; one past it is closed at
// once. Half-closes are passed on, so the last bytes are never cut off; an
// error on either side ends both.

#define _GNU_SOURCE
#include <errno.h>
#include <fcntl.h>
#include <netinet/in.h>
#include <netinet/tcp.h>
#include <arpa/inet.h>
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

#define MAX_EVENTS 256
#define SPLICE_CHUNK (1 << 20)
#define PIPE_BYTES (1 << 20)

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

struct conn {
  int client, inner;
  bool connected, ended;
  struct direction up, down;
  struct endpoint client_end, inner_end;
  struct conn *prev, *next;
};

struct relay {
  int listener, wake, epoll, spare;
  struct sockaddr_in inner_address;
  uint32_t max_connections, connections;
  uint64_t upload, download, refused;
  struct conn *conns;
  // Ended in this round of events, freed after it: a later event of the round may still name them.
  struct conn *ended;
  pthread_t thread;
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

static void end_conn(struct relay *relay, struct conn *conn) {
  if (conn->client >= 0) drain(conn->client);
  close_fd(&conn->client);
  close_fd(&conn->inner);
  close_fd(&conn->up.pipe[0]);
  close_fd(&conn->up.pipe[1]);
  close_fd(&conn->down.pipe[0]);
  close_fd(&conn->down.pipe[1]);
  if (conn->prev) conn->prev->next = conn->next;
  else relay->conns = conn->next;
  if (conn->next) conn->next->prev = conn->prev;
  relay->connections--;
  conn->ended = true;
  conn->next = relay->ended;
  relay->ended = conn;
}

static void free_ended(struct relay *relay) {
  while (relay->ended) {
    struct conn *conn = relay->ended;
    relay->ended = conn->next;
    free(conn);
  }
}

// Moves what `dir` can move now; false when the connection has failed.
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

static void serve(struct relay *relay, struct endpoint *end, uint32_t events) {
  struct conn *conn = end->conn;
  if (conn->ended) return;
  if (!conn->connected) {
    // Until the inner connection is made, the client's bytes wait in its socket.
    if (!end->inner || !(events & (EPOLLOUT | EPOLLERR | EPOLLHUP))) return;
    int error = 0;
    socklen_t length = sizeof error;
    if (getsockopt(conn->inner, SOL_SOCKET, SO_ERROR, &error, &length) < 0 || error != 0) {
      end_conn(relay, conn);
      return;
    }
    conn->connected = true;
  }
  if (!pump(&conn->up) || !pump(&conn->down)) {
    end_conn(relay, conn);
    return;
  }
  if (conn->up.shut && conn->down.shut) end_conn(relay, conn);
}

static bool watch(struct relay *relay, int fd, struct endpoint *end) {
  struct epoll_event event = {.events = EPOLLIN | EPOLLOUT | EPOLLRDHUP | EPOLLET, .data.ptr = end};
  return epoll_ctl(relay->epoll, EPOLL_CTL_ADD, fd, &event) == 0;
}

static bool open_pipe(int fds[2]) {
  if (pipe2(fds, O_NONBLOCK | O_CLOEXEC) < 0) return false;
  fcntl(fds[1], F_SETPIPE_SZ, PIPE_BYTES);
  return true;
}

static void take(struct relay *relay, int client) {
  if (relay->connections >= relay->max_connections) {
    drain(client);
    close(client);
    add(&relay->refused, 1);
    return;
  }
  struct conn *conn = calloc(1, sizeof *conn);
  if (!conn) {
    close(client);
    return;
  }
  conn->client = client;
  conn->inner = -1;
  conn->up.pipe[0] = conn->up.pipe[1] = conn->down.pipe[0] = conn->down.pipe[1] = -1;
  conn->next = relay->conns;
  if (relay->conns) relay->conns->prev = conn;
  relay->conns = conn;
  relay->connections++;
  int one = 1;
  setsockopt(client, IPPROTO_TCP, TCP_NODELAY, &one, sizeof one);
  conn->inner = socket(AF_INET, SOCK_STREAM | SOCK_NONBLOCK | SOCK_CLOEXEC, 0);
  if (conn->inner < 0 || !open_pipe(conn->up.pipe) || !open_pipe(conn->down.pipe)) {
    end_conn(relay, conn);
    return;
  }
  setsockopt(conn->inner, IPPROTO_TCP, TCP_NODELAY, &one, sizeof one);
  if (connect(conn->inner, (struct sockaddr *)&relay->inner_address, sizeof relay->inner_address) == 0)
    conn->connected = true;
  else if (errno != EINPROGRESS) {
    end_conn(relay, conn);
    return;
  }
  conn->up = (struct direction){.from = client, .to = conn->inner, .pipe = {conn->up.pipe[0], conn->up.pipe[1]},
                                .total = &relay->upload};
  conn->down = (struct direction){.from = conn->inner, .to = client,
                                  .pipe = {conn->down.pipe[0], conn->down.pipe[1]}, .total = &relay->download};
  conn->client_end = (struct endpoint){conn, false};
  conn->inner_end = (struct endpoint){conn, true};
  if (!watch(relay, client, &conn->client_end) || !watch(relay, conn->inner, &conn->inner_end)) end_conn(relay, conn);
}

static void accept_all(struct relay *relay) {
  for (;;) {
    int client = accept4(relay->listener, NULL, NULL, SOCK_NONBLOCK | SOCK_CLOEXEC);
    if (client >= 0) {
      take(relay, client);
      continue;
    }
    if (errno == EINTR || errno == ECONNABORTED) continue;
    if ((errno == EMFILE || errno == ENFILE) && relay->spare >= 0) {
      // No descriptor left: the spare one takes the connection, closes it, and is kept again.
      close_fd(&relay->spare);
      int dropped = accept(relay->listener, NULL, NULL);
      if (dropped >= 0) close(dropped);
      add(&relay->refused, 1);
      relay->spare = open("/dev/null", O_RDONLY | O_CLOEXEC);
      continue;
    }
    return;
  }
}

static void *run(void *arg) {
  struct relay *relay = arg;
  struct epoll_event events[MAX_EVENTS];
  bool stop = false;
  while (!stop) {
    int count = epoll_wait(relay->epoll, events, MAX_EVENTS, -1);
    if (count < 0 && errno == EINTR) continue;
    if (count < 0) break;
    for (int i = 0; i < count; i++) {
      void *ptr = events[i].data.ptr;
      if (ptr == &relay->wake) stop = true;
      else if (ptr == &relay->listener) accept_all(relay);
      else serve(relay, ptr, events[i].events);
    }
    free_ended(relay);
  }
  while (relay->conns) end_conn(relay, relay->conns);
  free_ended(relay);
  return NULL;
}

// ---- Node's side: open(port, innerPort, maxConnections), totals(relay), close(relay).

static napi_value fail(napi_env env, const char *code, const char *what) {
  char message[256];
  snprintf(message, sizeof message, "%s %s: %s", what, code, strerror(errno));
  napi_throw_error(env, code, message);
  return NULL;
}

static const char *errno_code(int error) {
  switch (error) {
    case EADDRINUSE: return "EADDRINUSE";
    case EACCES: return "EACCES";
    case EMFILE: return "EMFILE";
    case ENFILE: return "ENFILE";
    default: return "ERELAY";
  }
}

static void stop_relay(struct relay *relay) {
  if (!relay->running) return;
  relay->running = false;
  uint64_t one = 1;
  ssize_t written = write(relay->wake, &one, sizeof one);
  (void)written;
  pthread_join(relay->thread, NULL);
  close_fd(&relay->listener);
  close_fd(&relay->wake);
  close_fd(&relay->epoll);
  close_fd(&relay->spare);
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

static napi_value open_relay(napi_env env, napi_callback_info info) {
  napi_value args[3];
  uint32_t port, inner_port, max_connections;
  if (!read_args(env, info, 3, args) || napi_get_value_uint32(env, args[0], &port) != napi_ok ||
      napi_get_value_uint32(env, args[1], &inner_port) != napi_ok ||
      napi_get_value_uint32(env, args[2], &max_connections) != napi_ok) {
    napi_throw_type_error(env, NULL, "open(port, innerPort, maxConnections) takes three numbers");
    return NULL;
  }
  struct relay *relay = calloc(1, sizeof *relay);
  if (!relay) return fail(env, "ENOMEM", "No memory for the relay");
  relay->listener = relay->wake = relay->epoll = relay->spare = -1;
  relay->max_connections = max_connections;
  relay->inner_address = (struct sockaddr_in){.sin_family = AF_INET, .sin_port = htons((uint16_t)inner_port)};
  inet_pton(AF_INET, "127.0.0.1", &relay->inner_address.sin_addr);
  struct sockaddr_in address = {.sin_family = AF_INET, .sin_port = htons((uint16_t)port)};
  inet_pton(AF_INET, "127.0.0.1", &address.sin_addr);
  int one = 1;
  relay->listener = socket(AF_INET, SOCK_STREAM | SOCK_NONBLOCK | SOCK_CLOEXEC, 0);
  if (relay->listener < 0 || setsockopt(relay->listener, SOL_SOCKET, SO_REUSEADDR, &one, sizeof one) < 0 ||
      bind(relay->listener, (struct sockaddr *)&address, sizeof address) < 0 || listen(relay->listener, 511) < 0) {
    int error = errno;
    close_fd(&relay->listener);
    free(relay);
    errno = error;
    char what[64];
    snprintf(what, sizeof what, "listen 127.0.0.1:%u", port);
    return fail(env, errno_code(error), what);
  }
  relay->wake = eventfd(0, EFD_NONBLOCK | EFD_CLOEXEC);
  relay->epoll = epoll_create1(EPOLL_CLOEXEC);
  relay->spare = open("/dev/null", O_RDONLY | O_CLOEXEC);
  struct epoll_event on_listener = {.events = EPOLLIN, .data.ptr = &relay->listener};
  struct epoll_event on_wake = {.events = EPOLLIN, .data.ptr = &relay->wake};
  if (relay->wake < 0 || relay->epoll < 0 ||
      epoll_ctl(relay->epoll, EPOLL_CTL_ADD, relay->listener, &on_listener) < 0 ||
      epoll_ctl(relay->epoll, EPOLL_CTL_ADD, relay->wake, &on_wake) < 0 ||
      pthread_create(&relay->thread, NULL, run, relay) != 0) {
    int error = errno;
    close_fd(&relay->listener);
    close_fd(&relay->wake);
    close_fd(&relay->epoll);
    close_fd(&relay->spare);
    free(relay);
    errno = error;
    return fail(env, errno_code(error), "start the relay");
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
  return exports;
}
