/* A Modbus TCP server on libmodbus for benchmarks: 2000 coils (every third on) and 500 holding
 * registers (each holding its address), any number of clients
 * served one request at a time through select(), on 127.0.0.1. Prints {"ready":true,"port":N}.
 * usage: bench-server [port]   (0 or nothing: a free port) */
#include <arpa/inet.h>
#include <errno.h>
#include <modbus.h>
#include <netinet/in.h>
#include <stdio.h>
#include <stdlib.h>
#include <sys/select.h>
#include <sys/socket.h>
#include <unistd.h>

int main(int argc, char **argv) {
  int port = argc > 1 ? atoi(argv[1]) : 0;
  modbus_t *ctx = modbus_new_tcp("127.0.0.1", port);
  modbus_mapping_t *map = modbus_mapping_new(2000, 0, 500, 0);
  for (int i = 0; i < 2000; i++) map->tab_bits[i] = i % 3 == 0;
  for (int i = 0; i < 500; i++) map->tab_registers[i] = (uint16_t)i;
  int server = modbus_tcp_listen(ctx, 128);
  if (server == -1) {
    fprintf(stderr, "listen failed: %s\n", modbus_strerror(errno));
    return 1;
  }
  struct sockaddr_in bound;
  socklen_t length = sizeof bound;
  getsockname(server, (struct sockaddr *)&bound, &length);
  printf("{\"ready\":true,\"port\":%d}\n", ntohs(bound.sin_port));
  fflush(stdout);
  uint8_t query[MODBUS_TCP_MAX_ADU_LENGTH];
  fd_set all;
  FD_ZERO(&all);
  FD_SET(server, &all);
  int highest = server;
  for (;;) {
    fd_set readable = all;
    if (select(highest + 1, &readable, NULL, NULL, NULL) == -1) {
      if (errno == EINTR) continue;
      return 1;
    }
    for (int fd = 0; fd <= highest; fd++) {
      if (!FD_ISSET(fd, &readable)) continue;
      if (fd == server) {
        int client = accept(server, NULL, NULL);
        if (client == -1) continue;
        FD_SET(client, &all);
        if (client > highest) highest = client;
        continue;
      }
      modbus_set_socket(ctx, fd);
      int rc = modbus_receive(ctx, query);
      if (rc > 0) {
        modbus_reply(ctx, query, rc, map);
      } else if (rc == -1) {
        close(fd);
        FD_CLR(fd, &all);
      }
    }
  }
}
