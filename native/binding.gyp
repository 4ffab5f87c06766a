{
  "targets": [
    {
      "target_name": "traffic_relay",
      "sources": ["traffic_relay.c", "port_counter.c"],
      "cflags": ["-O2", "-Wall", "-Wextra", "-std=gnu11"]
    }
  ]
}
