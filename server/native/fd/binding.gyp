{
  "targets": [
    {
      "target_name": "socket_fd",
      "sources": ["socket_fd.c"]
    }
  ]
}
