/* A Modbus TCP load client on libmodbus: N connections, each in its own thread, read the same holding
 * registers back to back for a time or a count. Prints one JSON line with the totals and latencies.
 * usage: bench-client <host> <port> <connections> <quantity> <milliseconds> [requests-per-connection] [function]
 * With a request count (0: none) the time is only a limit. The function is 3 (holding registers, the default)
 * or 1 (coils). */
#include <errno.h>
#include <modbus.h>
#include <pthread.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <time.h>

struct worker {
  const char *host;
  int port;
  int quantity;
  int function;
  double limit_s;
  long count;
  long done;
  long failures;
  int connected;
  double *latency_us;
  long samples;
  long capacity;
  pthread_t thread;
};

static double now_s(void) {
  struct timespec t;
  clock_gettime(CLOCK_MONOTONIC, &t);
  return t.tv_sec + t.tv_nsec / 1e9;
}

static pthread_barrier_t ready;

static void *run(void *arg) {
  struct worker *w = arg;
  uint16_t regs[MODBUS_MAX_READ_REGISTERS];
  uint8_t bits[MODBUS_MAX_READ_BITS];
  modbus_t *ctx = modbus_new_tcp(w->host, w->port);
  modbus_set_response_timeout(ctx, 5, 0);
  w->connected = ctx != NULL && modbus_connect(ctx) == 0;
  if (w->connected) modbus_set_slave(ctx, 1);
  pthread_barrier_wait(&ready);
  if (!w->connected) {
    if (ctx) modbus_free(ctx);
    return NULL;
  }
  double start = now_s();
  for (;;) {
    if (w->count > 0 && w->done >= w->count) break;
    double t0 = now_s();
    if (t0 - start >= w->limit_s) break;
    int rc = w->function == 1 ? modbus_read_bits(ctx, 0, w->quantity, bits) : modbus_read_registers(ctx, 0, w->quantity, regs);
    double t1 = now_s();
    if (rc != w->quantity) {
      w->failures++;
      if (w->failures > 100) break;
      continue;
    }
    w->done++;
    if (w->samples < w->capacity) w->latency_us[w->samples++] = (t1 - t0) * 1e6;
  }
  modbus_close(ctx);
  modbus_free(ctx);
  return NULL;
}

static int by_value(const void *a, const void *b) {
  double x = *(const double *)a, y = *(const double *)b;
  return x < y ? -1 : x > y;
}

int main(int argc, char **argv) {
  if (argc < 6) {
    fprintf(stderr, "usage: %s host port connections quantity milliseconds [requests-per-connection] [function]\n", argv[0]);
    return 2;
  }
  int connections = atoi(argv[3]);
  int quantity = atoi(argv[4]);
  double limit_s = atof(argv[5]) / 1000.0;
  long count = argc > 6 ? atol(argv[6]) : 0;
  int function = argc > 7 ? atoi(argv[7]) : 3;
  struct worker *workers = calloc(connections, sizeof *workers);
  long capacity = count > 0 ? count : 200000;
  pthread_barrier_init(&ready, NULL, connections + 1);
  for (int i = 0; i < connections; i++) {
    struct worker *w = &workers[i];
    w->host = argv[1];
    w->port = atoi(argv[2]);
    w->quantity = quantity;
    w->function = function;
    w->limit_s = limit_s;
    w->count = count;
    w->capacity = capacity;
    w->latency_us = malloc(sizeof(double) * capacity);
    pthread_create(&w->thread, NULL, run, w);
  }
  pthread_barrier_wait(&ready);
  double start = now_s();
  long done = 0, failures = 0, samples = 0, unconnected = 0;
  for (int i = 0; i < connections; i++) {
    pthread_join(workers[i].thread, NULL);
    done += workers[i].done;
    failures += workers[i].failures;
    samples += workers[i].samples;
    unconnected += !workers[i].connected;
  }
  double seconds = now_s() - start;
  double *all = malloc(sizeof(double) * (samples > 0 ? samples : 1));
  long at = 0;
  for (int i = 0; i < connections; i++) {
    memcpy(all + at, workers[i].latency_us, sizeof(double) * workers[i].samples);
    at += workers[i].samples;
  }
  qsort(all, samples, sizeof(double), by_value);
  double p50 = samples ? all[samples / 2] : 0, p95 = samples ? all[(long)(samples * 0.95)] : 0, p99 = samples ? all[(long)(samples * 0.99)] : 0;
  printf("{\"requests\":%ld,\"seconds\":%.3f,\"perSecond\":%.0f,\"p50us\":%.1f,\"p95us\":%.1f,\"p99us\":%.1f,\"failures\":%ld,\"unconnected\":%ld}\n",
         done, seconds, done / seconds, p50, p95, p99, failures, unconnected);
  return unconnected > 0 || failures > 0 ? 1 : 0;
}
